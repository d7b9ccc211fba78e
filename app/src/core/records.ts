import type { WireSchema } from "@velunto/wire/compile";
import { Decimal, isJsonMap, type JsonValue } from "@velunto/wire";

/**
 * A backend answer that breaks a required type. It ends the screen's operation without a
 * message: it is deliberately not an ApiException, which screens catch and show.
 */
export class FieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FieldError";
  }
}

/** The JSON Schema keywords the validator reads, the same the answers' writers read; `{}` takes any value. */
export type RecordSchema = WireSchema;

declare const readsAs: unique symbol;

/** A schema whose values read as `T`: the type is carried beside the plain JSON, never in it. */
export type Schema<T> = RecordSchema & { readonly [readsAs]?: T };

const where = (path: string): string => (path === "" ? "answer" : path);

function validate(schema: RecordSchema, value: JsonValue | undefined, path: string): void {
  if (schema.anyOf !== undefined) {
    const branches = schema.anyOf;
    if (branches.some((branch) => fits(branch, value, path))) return;
    throw new FieldError(`${where(path)} fits none of its forms`);
  }
  if (schema.const !== undefined) {
    if (value !== schema.const) throw new FieldError(`${where(path)} is not ${JSON.stringify(schema.const)}`);
    return;
  }
  switch (schema.type) {
    case undefined:
      return;
    case "null":
      if (value !== null) throw new FieldError(`${where(path)} is not null`);
      return;
    case "boolean":
      if (typeof value !== "boolean") throw new FieldError(`${where(path)} is not true or false`);
      return;
    case "string":
      if (typeof value !== "string") throw new FieldError(`${where(path)} is not a text`);
      return;
    // The codec decodes a number written without a fraction as a plain number, any other as a Decimal.
    case "integer":
      if (typeof value !== "number" || !Number.isInteger(value)) throw new FieldError(`${where(path)} is not an integer`);
      return;
    case "number":
      if (schema.format !== "decimal") throw new TypeError(`${where(path)}: a number that may come as an integer or a decimal has no one decoded type`);
      if (!(value instanceof Decimal)) throw new FieldError(`${where(path)} is not a decimal`);
      return;
    case "array": {
      if (!Array.isArray(value)) throw new FieldError(`${where(path)} is not a list`);
      const items = schema.items ?? {};
      value.forEach((item, index) => validate(items, item, `${path}[${index}]`));
      return;
    }
    case "object": {
      if (!isJsonMap(value)) throw new FieldError(`${where(path)} is not an object`);
      const required = new Set(schema.required ?? []);
      // Keys the schema does not name are left as they came: a newer backend may send more.
      for (const [key, sub] of Object.entries(schema.properties ?? {})) {
        const field = value[key];
        const at = path === "" ? key : `${path}.${key}`;
        if (field === undefined && !required.has(key)) continue;
        if (field === undefined) throw new FieldError(`${at} is missing`);
        validate(sub, field, at);
      }
      return;
    }
    default:
      throw new TypeError(`${where(path)}: the validator does not know the type ${schema.type}`);
  }
}

function fits(schema: RecordSchema, value: JsonValue | undefined, path: string): boolean {
  try {
    validate(schema, value, path);
    return true;
  } catch (error) {
    if (error instanceof FieldError) return false;
    throw error;
  }
}

/**
 * Checks a decoded answer (or a part of one) against its schema and returns it typed, values
 * as the codec gave them; a value that breaks the schema throws a FieldError.
 */
export function readRecord<T>(schema: Schema<T>, value: JsonValue | undefined): T {
  validate(schema, value, "");
  return value as T;
}
