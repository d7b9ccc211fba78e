/*
 * Checks the public functions that read and write JSON, alone and as a round trip. The main rule
 * under test is that a number keeps its kind: 150 and 150.0 come back as different values and are
 * written as they came. Key order, big integers and refused input follow, and decimalText is at
 * last compared with a slow, plain version of its rule over many numbers.
 */
import { describe, expect, it } from "vitest";
import { Decimal, dec, decimalText, JsonSyntaxError, keysOf, parseJson, writeJson, type JsonMap } from "../src";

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
    // toEqual looks at fields and not at classes, so the kind of the value is checked apart.
    expect(value instanceof Decimal).toBe(expected instanceof Decimal);
  });

  // The first row is the largest safe integer and stays a number. From the next one on the result
  // is a bigint, since a number could no longer tell 9007199254740992 from 9007199254740993.
  it.each([
    ["9007199254740991", 9007199254740991],
    ["9007199254740992", 9007199254740992n],
    ["9007199254740993", 9007199254740993n],
    ["-9007199254740993", -9007199254740993n],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
  ])("keeps the integer %s exactly", (text, expected) => {
    expect(parseJson(text)).toBe(expected);
    expect(writeJson(parseJson(text))).toBe(text);
  });

  it("keeps a map's keys in the order they came, digits or not", () => {
    // Each map here has digit keys that JavaScript would list in another order, such as "10"
    // before "b", or "0" before "9".
    const text = '{"name":"x","2":{"b":1,"10":2,"a":3},"1":[{"9":0,"0":1}]}';
    const value = parseJson(text) as JsonMap;
    expect(keysOf(value)).toEqual(["name", "2", "1"]);
    expect(keysOf(value["2"] as JsonMap)).toEqual(["b", "10", "a"]);
    expect(writeJson(value)).toBe(text);
    // A repeated key keeps its first place and its last value, as JavaScript's own maps do.
    expect(writeJson(parseJson('{"b":1,"3":2,"b":3}'))).toBe('{"b":3,"3":2}');
    // A map changed after decoding is written in JavaScript's order.
    const changed = parseJson('{"b":1,"3":2}') as JsonMap;
    // Now three keys stand against the two recorded, so receivedOrder finds the record out of date
    // and gives undefined.
    changed.c = 4;
    expect(writeJson(changed)).toBe('{"3":2,"b":1,"c":4}');
  });

  it("reads nested structures and escapes", () => {
    expect(parseJson(' {"a": [1, 2.5, true, null], "b": "caf\\u00e9 \\"x\\""} ')).toEqual({
      a: [1, dec(2.5), true, null],
      b: 'café "x"',
    });
  });

  it("does not let __proto__ reach the prototype", () => {
    // A plain assignment to this key would set the map's prototype, and Object.keys would then be
    // empty.
    const value = parseJson('{"__proto__": {"polluted": 1}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // "01" and "1." fail late: the number pattern takes the leading digit, and what is left over is
  // refused after the value.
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

  // writeJson refuses the first two itself; the wrapped one is refused by decimalText.
  it.each([NaN, Infinity, dec(-Infinity)])("refuses %o", (value) => {
    expect(() => writeJson(value)).toThrow(RangeError);
  });

  it("round-trips decimals and integers apart", () => {
    const text = '{"p":150,"q":150.0,"lat":12.9716,"lng":77.0}';
    expect(writeJson(parseJson(text))).toBe(text);
  });
});

describe("decimalText", () => {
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

  // The rule written plainly: String()'s shortest text, given a fraction where it has none.
  const plainly = (n: number) => {
    const [mantissa = "", exponent] = String(n).split("e");
    return (mantissa.includes(".") ? mantissa : `${mantissa}.0`) + (exponent === undefined ? "" : `e${exponent}`);
  };
  // The doubles just below and above n: tenths are written by a shortcut these must not take.
  const neighbours = (n: number) => {
    // Doubles of one sign are ordered like their bits read as an integer, so one bit pattern up or
    // down is the next double.
    const bits = new BigInt64Array(new Float64Array([n]).buffer)[0] ?? 0n;
    return [bits - 1n, bits + 1n].map((b) => new Float64Array(new BigInt64Array([b]).buffer)[0] ?? NaN);
  };

  it("writes every tenth, and the doubles around it, as the plain rule does", () => {
    const tenths = Array.from({ length: 40_001 }, (_, i) => (i - 20_000) / 10);
    const edges = [99_999_999.9, 1e8, 100_000_000.1, 12_345_678.9, 0.1 + 0.2, 1e15, 2 ** 53, 1e21, 1e-6, 9.9e-7, -0, 5e-324, Number.MAX_VALUE];
    // Stepping from 0 or from the largest double can give NaN or Infinity, for which decimalText
    // throws, so these are dropped.
    const values = [...tenths, ...edges].flatMap((n) => [n, -n, ...neighbours(n)]).filter(Number.isFinite);
    // Comparing the list of mismatches with an empty one shows all failing numbers at once.
    expect(values.filter((n) => decimalText(n) !== plainly(n))).toEqual([]);
  });
});
