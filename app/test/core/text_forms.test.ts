/*
 * Tables pair an input with the exact text expected for JSON values, coordinates, query values,
 * start times and place lines. The functions are called directly, with no screen or backend in
 * between. The JSON cases go through parseJson first, so that table pins the parser and shown
 * together.
 */
import { dec, parseJson } from "@velunto/wire";
import { nearText, nearTextWithPincode, placeLine } from "../../src/core/place_text";
import { positionText } from "../../src/core/position";
import { encodeQueryValue } from "../../src/core/query";
import { FieldError } from "../../src/core/records";
import { shown } from "../../src/core/shown_value";
import { startTime } from "../../src/core/start_time";

describe("shown", () => {
  it.each([
    ["150", "150"],
    ["150.0", "150.0"],
    ["12.0", "12.0"],
    ["4.5", "4.5"],
    ["1e-7", "1.0e-7"],
    ["true", "true"],
    ["null", "null"],
    ['"caf\\u00e9"', "café"],
    ['[1, "a", 2.50]', "[1, a, 2.5]"],
    ['{"msg": "bad", "at": [1, {"k": null}]}', "{msg: bad, at: [1, {k: null}]}"],
    ["9007199254740993", "9007199254740993"],
    ["-123456789012345678901", "-123456789012345678901"],
    ['{"name": "x", "2": 9007199254740993, "1": {"b": 1, "0": 2}}', "{name: x, 2: 9007199254740993, 1: {b: 1, 0: 2}}"],
  ])("%s is shown as %s", (json, text) => {
    // JSON.parse would not do here: it reads 150.0 as 150, rounds 9007199254740993 to
    // 9007199254740992 and moves the keys "1" and "2" ahead of "name".
    expect(shown(parseJson(json))).toBe(text);
  });

  it("shows a missing value as null", () => {
    expect(shown(undefined)).toBe("null");
  });
});

describe("positionText", () => {
  it.each([
    [77, "77.0"],
    [12.9716, "12.9716"],
    [-0.5, "-0.5"],
    [0.000001, "0.000001"],
    [1e-7, "1.0e-7"],
    [77.59460000000001, "77.59460000000001"],
  ])("%d → %s", (degrees, text) => {
    expect(positionText(degrees)).toBe(text);
    // Reading the text back must give the same number, so no digit may be rounded away:
    // 77.59460000000001 cut to 77.5946 would fail.
    expect(Number(text)).toBe(degrees);
  });
});

describe("encodeQueryValue", () => {
  it.each([
    ["", ""],
    ["caf\u00e9 & spa", "caf%C3%A9%20%26%20spa"],
    ["A-Z_a.z!~*'()09", "A-Z_a.z!~*'()09"],
    ["50% off/+", "50%25%20off%2F%2B"],
    ["₹", "%E2%82%B9"],
  ])("%j → %s", (text, encoded) => {
    // A space becomes %20 and not +, and a character outside ASCII becomes one escape per UTF-8
    // byte, three for ₹.
    expect(encodeQueryValue(text)).toBe(encoded);
  });
});

describe("startTime", () => {
  it.each([
    ["2025-03-05T09:05:00+05:30", "09:05"],
    ["2025-03-05 09:05:00", "09:05"],
    ["2025-03-05T23:59", "23:59"],
  ])("%s → %s", (text, hhmm) => {
    // The clock time is taken as written. With the +05:30 offset applied, 09:05 would come out as
    // 03:35 in UTC.
    expect(startTime(text)).toBe(hhmm);
  });

  // A text that stops after one minute digit is refused, not shown as 09:0.
  it.each(["2025-03-05T09:0", "", null, 20250305, dec(1)])("refuses %j without an ApiException", (value) => {
    expect(() => startTime(value)).toThrow(FieldError);
  });
});

describe("place texts", () => {
  const place = (fields: Partial<{ name: string; district: string; state: string; pincode: string }>) => ({
    name: "Koramangala",
    district: "Bengaluru",
    state: "Karnataka",
    pincode: "560034",
    latitude: dec(12.9352),
    longitude: dec(77.6245),
    ...fields,
  });

  it.each([
    ["a locality", place({}), "Koramangala, Bengaluru, Karnataka 560034", "Near Koramangala, Bengaluru", "Near Koramangala, Bengaluru 560034"],
    ["a city without pincode, its own district", place({ name: "Bengaluru", pincode: "" }), "Bengaluru, Karnataka", "Near Bengaluru", "Near Bengaluru"],
    ["a place without district or state", place({ district: "", state: "" }), "Koramangala, 560034", "Near Koramangala", "Near Koramangala 560034"],
  ])("%s", (_case, shownPlace, line, near, nearWithPin) => {
    // A name equal to its district is written once, and an empty pincode leaves no space behind.
    // With neither district nor state, the pincode follows the name after a comma.
    expect([placeLine(shownPlace), nearText(shownPlace), nearTextWithPincode(shownPlace)]).toEqual([line, near, nearWithPin]);
  });
});
