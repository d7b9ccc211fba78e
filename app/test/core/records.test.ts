/*
 * Checks readRecord, which holds a parsed answer against a plain JSON schema and either hands the
 * same value back or throws. Integers arrive as plain numbers and decimals wrapped by dec, so the
 * two never stand in for each other. A broken answer gives a FieldError that names the place,
 * while a schema that cannot be read gives a TypeError. The last test applies this to the app's
 * own Session schema.
 */
import { dec, type JsonValue } from "@velunto/wire";
import { Session } from "../../src/core/answers_json";
import { FieldError, readRecord, type RecordSchema } from "../../src/core/records";

// Schemas as plain JSON, the form the app ships them in.
const Text = { type: "string" };
const Integer = { type: "integer" };
/**
 * The format is what tells a decimal apart; a number schema without it is refused further down.
 */
const DecimalNumber = { type: "number", format: "decimal" };
const Null = { type: "null" };
/**
 * Null is a form of its own in a union, so a nullable field may be null but still has to be
 * present when it is required.
 */
const nullable = (schema: RecordSchema): RecordSchema => ({ anyOf: [schema, Null] });
const list = (items: RecordSchema): RecordSchema => ({ type: "array", items });
const choice = { anyOf: [{ const: "a", type: "string" }, { const: "b", type: "string" }] };
const Booking = {
  type: "object",
  required: ["id", "position", "at"],
  properties: { id: Text, position: nullable(Integer), at: DecimalNumber },
};
/**
 * Without a required list the note may be left out, yet it must be text when it is there.
 */
const Note = { type: "object", properties: { note: Text } };

describe("the record validator", () => {
  it.each<[string, RecordSchema, JsonValue]>([
    ["a text", Text, "Sharp Cuts"],
    ["an empty text", Text, ""],
    ["an integer", Integer, 12],
    ["a decimal", DecimalNumber, dec(12)],
    ["true and false", list({ type: "boolean" }), [true, false]],
    ["null", Null, null],
    ["a literal", { const: "ok", type: "string" }, "ok"],
    ["a choice of literals", choice, "b"],
    ["null where nullable", nullable(Text), null],
    ["a list of records", list(Booking), [{ id: "b1", position: 2, at: dec(1.5) }]],
    ["an extra key, kept as sent", Booking, { id: "b1", position: null, at: dec(1), later: "x" }],
    ["anything where the schema is empty", { type: "object", required: ["shown"], properties: { shown: {} } }, { shown: [dec(1), { a: null }] }],
    ["an optional key left out", Note, {}],
  ])("accepts %s, returned as it came", (_what, schema, value) => {
    // toBe compares identity: the value is neither copied nor stripped, which is how an extra key
    // such as "later" survives.
    expect(readRecord(schema, value)).toBe(value);
  });

  // Nothing is converted: 12 is no decimal, dec(12) is no integer, and the text "true" is no
  // boolean. The plain 2.5 in the second booking is neither an integer nor null, so one bad item
  // refuses the whole list.
  it.each<[string, RecordSchema, JsonValue | undefined]>([
    ["a number as text", Text, 12],
    ["a text as integer", Integer, "12"],
    ["a decimal where an integer is required", Integer, dec(12)],
    ["an integer where a decimal is required", DecimalNumber, 12],
    ["the text true as a boolean", { type: "boolean" }, "true"],
    ["false where null is required", Null, false],
    ["another literal", { const: "ok", type: "string" }, "okay"],
    ["no choice of the union", choice, "c"],
    ["null where not nullable", Text, null],
    ["an object as a list", list(Text), { 0: "a" }],
    ["a list as an object", Booking, [{ id: "b1" }]],
    ["a decimal as an object", { type: "object" }, dec(1)],
    ["a missing value", { type: "object" }, undefined],
    ["a missing required key", Booking, { id: "b1", position: 2 }],
    ["a wrong item deep in a list", list(Booking), [{ id: "b1", position: 2, at: dec(1) }, { id: "b2", position: 2.5, at: dec(1) }]],
    ["a wrong optional key that is present", Note, { note: 1 }],
  ])("refuses %s with a FieldError", (_what, schema, value) => {
    expect(() => readRecord(schema, value)).toThrow(FieldError);
  });

  it("names where the answer broke its schema", () => {
    // The path joins list index and key. The position may be an integer or null, so the text "2"
    // is reported as fitting none of its forms, not as one wrong type.
    expect(() => readRecord(list(Booking), [{ id: "b1", position: "2", at: dec(1) }])).toThrow("[0].position fits none of its forms");
    expect(() => readRecord(Booking, { id: "b1", position: 1 })).toThrow("at is missing");
  });

  // The fault lies in the schema, not in the answer, hence a TypeError even though 150 is a
  // number.
  it("will not read a number that may be an integer or a decimal: no one type fits it", () => {
    expect(() => readRecord({ type: "number" }, 150)).toThrow(TypeError);
  });
});

describe("an answer as the app reads it", () => {
  it("checks the fields the app relies on and lets the shown ones be anything or missing", () => {
    // has_shop is no boolean here and still passes, because its schema leaves the value open.
    expect(readRecord(Session, { token: "t", role: "owner", has_shop: "yes" })).toMatchObject({ token: "t", has_shop: "yes" });
    expect(readRecord(Session, { token: "t", role: "owner" }).has_shop).toBeUndefined();
    // The role is a field the app relies on, so null is refused even though the rest of the answer
    // is fine.
    expect(() => readRecord(Session, { token: "t", role: null, has_shop: true })).toThrow(FieldError);
  });
});
