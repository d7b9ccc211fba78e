/*
 * Checks the JSON reader and writer and the decimal text they share, chiefly that a number written
 * with a fraction or an exponent stays distinct from an integer in both directions.
 */
import { describe, expect, it } from "vitest";
import { Decimal, dec, decimalText, JsonSyntaxError, parseJson, writeJson } from "../src";

describe("parseJson", () => {
  it.each([
    ["150", 150],
    ["-7", -7],
    ["150.0", dec(150)],
    ["12.9716", dec(12.9716)],
    ["1e-7", dec(1e-7)],
    ["2E3", dec(2000)],
  ])("keeps %s as written", (text, expected) => {
    const value = parseJson(text);
    expect(value).toEqual(expected);
    // `toEqual` does not compare classes, so this check makes sure that a real `Decimal` came
    // back.
    expect(value instanceof Decimal).toBe(expected instanceof Decimal);
  });

  it("reads nested structures and escapes", () => {
    expect(parseJson(' {"a": [1, 2.5, true, null], "b": "caf\\u00e9 \\"x\\""} ')).toEqual({
      a: [1, dec(2.5), true, null],
      b: 'café "x"',
    });
  });

  it("does not let __proto__ reach the prototype", () => {
    const value = parseJson('{"__proto__": {"polluted": 1}}') as Record<string, unknown>;
    // The key must exist as the map's own property; a plain assignment would have set the
    // prototype and left no key.
    expect(Object.keys(value)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // 01 and 1. begin with a valid number and fail on the text left after it.
  it.each(["", " ", "{", "[1,]", "01", "1.", ".5", "NaN", "'x'", '{"a":1}x', '"\u0001"', "<html>", "tru"])(
    "refuses %j",
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    },
  );
});

describe("writeJson", () => {
  it.each([
    [12, "12"],
    [dec(12), "12.0"],
    [dec(150.5), "150.5"],
    [150.5, "150.5"],
    [dec(1e-7), "1.0e-7"],
    [dec(-0.5), "-0.5"],
    [{ a: [1, dec(2)], b: null, c: "₹" }, '{"a":[1,2.0],"b":null,"c":"₹"}'],
  ])("writes %o as %s", (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  // `dec` accepts an infinite value; the refusal comes only when it is written.
  it.each([NaN, Infinity, dec(-Infinity)])("refuses %o", (value) => {
    expect(() => writeJson(value)).toThrow(RangeError);
  });

  it("round-trips decimals and integers apart", () => {
    // 150.0 and 77.0 would lose their fraction if they were read as plain numbers.
    const text = '{"p":150,"q":150.0,"lat":12.9716,"lng":77.0}';
    expect(writeJson(parseJson(text))).toBe(text);
  });
});

describe("decimalText", () => {
  // JavaScript switches to exponent form below 0.000001, so 1e-7 needs its .0 inserted before the
  // e.
  it.each([
    [77, "77.0"],
    [12.9716, "12.9716"],
    [0.000001, "0.000001"],
    [1e-7, "1.0e-7"],
    [1.5e-7, "1.5e-7"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("%d → %s", (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});
