/*
 * Checks writers that compileWriter makes from a schema against the general writeJson, which
 * serves as the reference. For values that fit the schema both must give the same text, character
 * for character; for values that do not, the writer must throw a WireShapeError whose message
 * holds the path to the fault. Most tests start from one fitting record and change a single key,
 * so a failure points at that key. The later tests compile small schemas of their own for optional
 * keys, unions, nested lists and awkward names.
 */
import { describe, expect, it } from "vitest";
import { dec, writeJson, type JsonValue } from "../src";
import { compileWriter, WireShapeError, type WireSchema } from "../src/compile";

/**
 * Asks for a Decimal instance: the tests below refuse a plain 1 here, just as they refuse dec(150)
 * for the plain number of `price`.
 */
const decimal: WireSchema = { type: "number", format: "decimal" };
/**
 * The keys stand in the same order as in `base`. A compiled writer follows the schema's order and
 * writeJson the object's, so the texts can be equal only while the two agree.
 */
const shop: WireSchema = {
  type: "object",
  properties: {
    id: { type: "string" },
    distance_km: decimal,
    price: { type: "number" },
    count: { type: "integer" },
    open: { type: "boolean" },
    latitude: { anyOf: [decimal, { type: "null" }] },
    tags: { type: "array", items: { type: "string" } },
    queue: { type: "object", properties: { wait: { type: "integer" } }, required: ["wait"] },
  },
  required: ["id", "distance_km", "price", "count", "open", "latitude", "tags", "queue"],
};
/**
 * `note` is left out of `required`, which makes it optional, and the spread puts it last.
 */
const withNote: WireSchema = { ...shop, properties: { ...shop.properties, note: { type: "string" } } };
/**
 * Fits `shop` as it stands. Overriding a key by spreading keeps the key's place, so the changed
 * records below still follow the schema's order.
 */
const base = { id: "7", distance_km: dec(1), price: 150, count: 0, open: true, latitude: null, tags: [], queue: { wait: 0 } };

describe("compiled writers", () => {
  const write = compileWriter({ type: "array", items: shop });

  // Each row is a change laid over `base` that must still fit the schema. `secret: undefined`
  // belongs here because writeJson leaves out undefined entries, so the compiled writer has to
  // pass over it too.
  it.each<[string, Record<string, unknown>]>([
    ["decimals with a fraction always", { distance_km: dec(12), latitude: dec(-0.5) }],
    ["a negative zero", { distance_km: dec(-0), price: -0, count: -0 }],
    ["tiny and huge decimals", { distance_km: dec(1e-7), latitude: dec(1.5e300) }],
    ["decimals in tenths, negative and near the shortcut's bound", { distance_km: dec(-12.3), latitude: dec(99_999_999.9) }],
    ["decimals not in tenths", { distance_km: dec(12.9716), latitude: dec(123_456_789.5) }],
    ["prices whole or fractional", { price: 149.5 }],
    ["integers past 1e21", { count: 1e21, price: 2.5e22 }],
    ["the largest safe integer", { count: Number.MAX_SAFE_INTEGER }],
    ["escapes and controls", { id: 'a"b\\c\n\u0000\u001f\u2028' }],
    ["text beyond the BMP and a lone surrogate", { id: "💇 ₹ \ud800" }],
    ["a lone low surrogate last", { id: "ab\udc00" }],
    ["characters JSON leaves as they are", { id: "\u007f\u2028\u2029</script>é" }],
    ["long text with a control at its end", { id: `${"x".repeat(300)}\u0007` }],
    ["an unknown key left undefined", { secret: undefined }],
    ["a nested list", { tags: ["x", "y"] }],
    ["escapes in a list", { tags: ['a"b', "\ud800", "é\n", "\u001f", "\\"] }],
  ])("writes %s exactly as writeJson does", (_name, change) => {
    // The untouched record comes second, so the separating comma and the text after a changed
    // record are compared as well.
    const value = [{ ...base, ...change }, base] as unknown as JsonValue;
    expect(write(value)).toBe(writeJson(value));
  });

  it("writes keys in the schema's order, the order the answer is built in", () => {
    // Compared with a literal text, not with writeJson, so this case holds whatever the reference
    // does: dec(1) gives 1.0 and the price 150 stays 150.
    expect(write([base])).toBe('[{"id":"7","distance_km":1.0,"price":150,"count":0,"open":true,"latitude":null,"tags":[],"queue":{"wait":0}}]');
  });

  it("writes an optional key present, absent or left undefined", () => {
    const writer = compileWriter({ type: "array", items: withNote });
    // Two records with a note, one with the key set to undefined, and then plain `base` without
    // the key: the last two must come out alike.
    const value = ["", "\\", undefined].map((note) => ({ ...base, note }));
    expect(writer([...value, base])).toBe(writeJson([...value, base] as JsonValue));
    expect(() => writer([{ ...base, note: "", secret: "x" }])).toThrow("/*/secret");
  });

  it("writes an optional key first without a stray comma", () => {
    // The optional key comes first, so whether a comma stands before `b` is known only once the
    // value is seen.
    const writer = compileWriter({ type: "object", properties: { a: { type: "integer" }, b: { type: "integer" } }, required: ["b"] });
    expect([writer({ b: 2 }), writer({ a: 1, b: 2 })]).toEqual(['{"b":2}', '{"a":1,"b":2}']);
  });

  it("writes any JSON value under an empty schema", () => {
    const value = { a: [1, dec(2), null, { b: "c" }] };
    expect(compileWriter({})(value)).toBe(writeJson(value));
  });

  it.each<[string, unknown, string]>([
    ["a plain number for a decimal", { ...base, distance_km: 1 }, "/*/distance_km"],
    ["a decimal for a price", { ...base, price: dec(150) }, "/*/price"],
    ["a fraction for an integer", { ...base, count: 1.5 }, "/*/count"],
    ["a missing key", { ...base, id: undefined }, "/*/id"],
    ["a key the schema does not name", { ...base, secret: "x" }, "/*/secret"],
    ["a number for text", { ...base, id: 7 }, "/*/id"],
    ["a string for a boolean", { ...base, open: "true" }, "/*/open"],
    ["a nested object that is a list", { ...base, queue: [] }, "/*/queue"],
    ["a wrong value in a nested list", { ...base, tags: [1] }, "/*/tags/*"],
    ["NaN for a price", { ...base, price: NaN }, "/*/price"],
    ["Infinity for a price", { ...base, price: Infinity }, "/*/price"],
    ["null for a decimal", { ...base, distance_km: null }, "/*/distance_km"],
    ["a plain number for a nullable decimal", { ...base, latitude: 12 }, "/*/latitude"],
    ["an object for text", { ...base, id: { toString: () => "7" } }, "/*/id"],
    ["a missing nested key", { ...base, queue: {} }, "/*/queue/wait"],
    ["an unknown nested key", { ...base, queue: { wait: 0, secret: 1 } }, "/*/queue/secret"],
    ["a list for a record", [], "/*"],
    ["a decimal for a record", dec(1), "/*"],
  ])("refuses %s, naming where", (_name, item, path) => {
    // Two calls because each toThrow checks one thing: first the error's class, then a part of its
    // message.
    expect(() => write([item])).toThrow(WireShapeError);
    expect(() => write([item])).toThrow(path);
  });

  it("says in its message where, what was expected and what came", () => {
    expect(() => write([{ ...base, id: undefined }])).toThrow("The value at /*/id does not fit its schema: expected text, got no value.");
  });

  it("refuses a missing value even where any value goes", () => {
    // An empty schema takes any JSON value, but undefined is not one, so a required key still has
    // to be there.
    const writer = compileWriter({ type: "object", properties: { data: {} }, required: ["data"] });
    expect(writer({ data: [1, dec(2)] })).toBe('{"data":[1,2.0]}');
    expect(() => writer({})).toThrow(WireShapeError);
  });

  it("writes and checks records in nullable records in lists", () => {
    // The same anyOf shape that `latitude` has in `shop`, here wrapped around records and text
    // too.
    const nullable = (s: WireSchema): WireSchema => ({ anyOf: [s, { type: "null" }] });
    const entry: WireSchema = {
      type: "object",
      properties: { at: nullable(decimal), name: nullable({ type: "string" }), list: { type: "array", items: { type: "array", items: decimal } } },
      required: ["at", "name", "list"],
    };
    const writer = compileWriter({ type: "object", properties: { next: nullable(entry) }, required: ["next"] });
    // Null at the outer level, null at the inner level, then everything filled in, with an empty
    // list beside a full one.
    const values = [{ next: null }, { next: { at: null, name: null, list: [] } }, { next: { at: dec(77), name: 'a"\u2028', list: [[dec(1.5)], []] } }];
    expect(values.map(writer)).toEqual(values.map((v) => writeJson(v)));
    expect(() => writer({ next: { at: 77, name: null, list: [] } })).toThrow("/next/at");
    // Two lists deep, so the path has two stars: the plain 1 stands where a Decimal is required.
    expect(() => writer({ next: { at: null, name: null, list: [[1]] } })).toThrow("/next/list/*/*");
    expect(() => writer({ next: [] })).toThrow("/next");
  });

  it("keeps names and constants from the schema out of the code it generates", () => {
    // Quotes, a line break, a backtick, `${` and a backslash could each end or change a string
    // literal if pasted into code unescaped; the last two are names that plain objects inherit.
    const keys = ['");throw 1;("', "a\nb", "\u2028", "${x}", "`", "\\", "__proto__", "constructor"];
    const properties = Object.fromEntries(keys.map((key) => [key, { const: `'"${key}` }]));
    const writer = compileWriter({ type: "object", properties, required: keys });
    // Object.fromEntries defines own properties, so "__proto__" becomes an ordinary key here and
    // does not set the prototype.
    const value = Object.fromEntries(keys.map((key) => [key, `'"${key}`]));
    expect(writer(value)).toBe(writeJson(value));
    expect(() => writer({ ...value, '");throw 1;("': "x" })).toThrow('/");throw 1;("');
  });

  it("takes a union's branch by the value's type, and a constant only as itself", () => {
    const writer = compileWriter({ anyOf: [{ const: "ok" }, { type: "integer" }] });
    expect([writer("ok"), writer(3)]).toEqual(['"ok"', "3"]);
    // "no" is a string like the constant, so its type leads to the first branch, where the value
    // itself is refused.
    expect(() => writer("no")).toThrow(WireShapeError);
  });
});
