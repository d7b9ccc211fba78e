import { Type, type TSchema } from "@sinclair/typebox";
import { DecimalNumber, Nullable, Price } from "@velunto/records";
import { dec, type JsonValue } from "@velunto/wire";
import { Session } from "../../src/core/answers";
import { FieldError, readRecord } from "../../src/core/records";

const Booking = Type.Object({ id: Type.String(), position: Nullable(Type.Integer()), at: DecimalNumber });

describe("the record validator", () => {
  it.each<[string, TSchema, JsonValue]>([
    ["a text", Type.String(), "Sharp Cuts"],
    ["an empty text", Type.String(), ""],
    ["an integer", Type.Integer(), 12],
    ["a decimal", DecimalNumber, dec(12)],
    ["true and false", Type.Array(Type.Boolean()), [true, false]],
    ["null", Type.Null(), null],
    ["a literal", Type.Literal("ok"), "ok"],
    ["a choice of literals", Type.Union([Type.Literal("a"), Type.Literal("b")]), "b"],
    ["null where nullable", Nullable(Type.String()), null],
    ["a list of records", Type.Array(Booking), [{ id: "b1", position: 2, at: dec(1.5) }]],
    ["an extra key, kept as sent", Booking, { id: "b1", position: null, at: dec(1), later: "x" }],
    ["anything where the schema is empty", Type.Object({ shown: Type.Unknown() }), { shown: [dec(1), { a: null }] }],
    ["an optional key left out", Type.Object({ note: Type.Optional(Type.String()) }), {}],
  ])("accepts %s, returned as it came", (_what, schema, value) => {
    expect(readRecord(schema, value)).toBe(value);
  });

  it.each<[string, TSchema, JsonValue | undefined]>([
    ["a number as text", Type.String(), 12],
    ["a text as integer", Type.Integer(), "12"],
    ["a decimal where an integer is required", Type.Integer(), dec(12)],
    ["an integer where a decimal is required", DecimalNumber, 12],
    ["the text true as a boolean", Type.Boolean(), "true"],
    ["false where null is required", Type.Null(), false],
    ["another literal", Type.Literal("ok"), "okay"],
    ["no choice of the union", Type.Union([Type.Literal("a"), Type.Literal("b")]), "c"],
    ["null where not nullable", Type.String(), null],
    ["an object as a list", Type.Array(Type.String()), { 0: "a" }],
    ["a list as an object", Booking, [{ id: "b1" }]],
    ["a decimal as an object", Type.Object({}), dec(1)],
    ["a missing value", Type.Object({}), undefined],
    ["a missing required key", Booking, { id: "b1", position: 2 }],
    ["a wrong item deep in a list", Type.Array(Booking), [{ id: "b1", position: 2, at: dec(1) }, { id: "b2", position: 2.5, at: dec(1) }]],
    ["a wrong optional key that is present", Type.Object({ note: Type.Optional(Type.String()) }), { note: 1 }],
  ])("refuses %s with a FieldError", (_what, schema, value) => {
    expect(() => readRecord(schema, value)).toThrow(FieldError);
  });

  it("names where the answer broke its schema", () => {
    expect(() => readRecord(Type.Array(Booking), [{ id: "b1", position: "2", at: dec(1) }])).toThrow("[0].position fits none of its forms");
    expect(() => readRecord(Booking, { id: "b1", position: 1 })).toThrow("at is missing");
  });

  it("will not read a number that may be an integer or a decimal: no one type fits it", () => {
    expect(() => readRecord(Price, 150)).toThrow(TypeError);
  });
});

describe("an answer as the app reads it", () => {
  it("checks the fields the app relies on and lets the shown ones be anything or missing", () => {
    expect(readRecord(Session, { token: "t", role: "owner", has_shop: "yes" })).toMatchObject({ token: "t", has_shop: "yes" });
    expect(readRecord(Session, { token: "t", role: "owner" }).has_shop).toBeUndefined();
    expect(() => readRecord(Session, { token: "t", role: null, has_shop: true })).toThrow(FieldError);
  });
});
