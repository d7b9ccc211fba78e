import type { JsonMap, JsonValue } from "@velunto/wire";
import type { WireSchema } from "@velunto/wire/compile";
import type { FastifySchemaCompiler } from "fastify";
import { HttpError, invalid } from "./errors";
import { fieldLabel } from "./field_labels";
import { body, date, id, integer, missing, number, oneOf, queryInteger, queryNumber, rupees, text, timeOfDay } from "./validate";

// A route's request schemas drive the validators of validate.ts: each schema is walked once, at
// start, into a validator that names what is wrong with a value in the validators' own words,
// field by field in the schema's order, and hands the route the values as its types say
// (numbers, trimmed texts).

/** The JSON Schema keywords the validators understand; `errorMessage` words the error of one keyword. */
export interface RequestSchema extends WireSchema {
  anyOf?: readonly RequestSchema[];
  properties?: Record<string, RequestSchema>;
  dependentRequired?: Record<string, readonly string[]>;
  items?: RequestSchema;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  multipleOf?: number;
  uniqueItems?: boolean;
  maxItems?: number;
  default?: unknown;
  errorMessage?: Partial<Record<"type" | "pattern" | "uniqueItems" | "maxItems", string>>;
  "x-trim"?: boolean;
  "x-lowercase"?: boolean;
}

type Part = "body" | "text";
type Validate = (value: unknown) => unknown;

function range(s: RequestSchema, name: string): [number, number] {
  if (s.minimum === undefined || s.maximum === undefined) throw new TypeError(`${name} needs a minimum and a maximum.`);
  return [s.minimum, s.maximum];
}

const isNull = (s: RequestSchema) => s.type === "null";

/** A validator of one value named `name`; in the "text" part (query, path) every value is text. */
function validator(s: RequestSchema, name: string, part: Part): Validate {
  if (s.anyOf !== undefined) {
    const branches = s.anyOf;
    if (branches.every((b) => typeof b.const === "string")) {
      const allowed = branches.map((b) => b.const as string);
      return (v) => oneOf(v as JsonValue | undefined, name, allowed);
    }
    const other = branches.filter((b) => !isNull(b));
    const only = other[0];
    if (only !== undefined && other.length === 1 && branches.length === 2) {
      const validate = validator(only, name, part);
      return (v) => (v === null ? null : validate(v));
    }
    throw new TypeError(`${name}: a union is read only as a choice of texts or as a value or null.`);
  }
  switch (s.type) {
    case "string":
      return textValidator(s, name);
    case "integer": {
      const [min, max] = range(s, name);
      if (s.format === "id") return (v) => id(v as JsonValue | undefined, name);
      return part === "text" ? (v) => queryInteger(v as string | undefined, name, min, max) : (v) => integer(v as JsonValue, name, min, max);
    }
    case "number": {
      const [min, max] = range(s, name);
      if (part === "text") return (v) => queryNumber(v as string | undefined, name, min, max);
      if (s.multipleOf === 0.01) return (v) => rupees(v as JsonValue, name, min, max);
      return (v) => number(v as JsonValue, name, min, max);
    }
    case "array":
      return listValidator(s, name, part);
    default:
      throw new TypeError(`${name}: no validator for ${JSON.stringify(s)}.`);
  }
}

function textValidator(s: RequestSchema, name: string): Validate {
  if (s.format === "time-of-day") return (v) => timeOfDay(v as JsonValue, name);
  if (s.format === "date") return (v) => date(v as JsonValue | undefined, name);
  if (s.maxLength === undefined) throw new TypeError(`${name} needs a maxLength.`);
  const rule = { min: s.minLength ?? 0, max: s.maxLength, trim: s["x-trim"] === true };
  const pattern = s.pattern === undefined ? null : new RegExp(s.pattern);
  const lowercase = s["x-lowercase"] === true;
  const mismatch = s.errorMessage?.pattern ?? `${fieldLabel(name)} is not written as expected.`;
  return (v) => {
    const read = text(v as JsonValue, name, rule);
    const out = lowercase ? read.toLowerCase() : read;
    if (pattern !== null && !pattern.test(out)) throw invalid(mismatch);
    return out;
  };
}

/** A JSON list in a body; in a query, a comma-separated text. Items are read under the list's name. */
function listValidator(s: RequestSchema, name: string, part: Part): Validate {
  if (s.items === undefined) throw new TypeError(`${name} needs its items' schema.`);
  const item = validator(s.items, name, part);
  const notList = s.errorMessage?.type ?? `${fieldLabel(name)} must be a list.`;
  const tooMany = s.errorMessage?.maxItems ?? `${fieldLabel(name)} can hold at most ${s.maxItems} items.`;
  const repeated = s.errorMessage?.uniqueItems ?? `${fieldLabel(name)} can't hold the same value twice.`;
  return (v) => {
    const parts = part === "text" && typeof v === "string" ? v.split(",") : v;
    if (!Array.isArray(parts)) throw invalid(notList);
    if (s.maxItems !== undefined && parts.length > s.maxItems) throw invalid(tooMany);
    const out = parts.map(item);
    if (s.uniqueItems === true && new Set(out).size !== out.length) throw invalid(repeated);
    return out;
  };
}

interface Field {
  key: string;
  validate: Validate;
  required: boolean;
  /** Keys whose presence makes this one required. */
  neededBy: string[];
  fallback: unknown;
}

/**
 * A validator of a body object, or of the query or path parameters. A body field that is
 * missing is named as missing; a query value that is missing or empty goes to its validator
 * (which words its own error), unless the field has a default or is optional.
 */
function objectValidator(s: RequestSchema, part: Part): Validate {
  const required = new Set(s.required ?? []);
  const fields: Field[] = Object.entries(s.properties ?? {}).map(([key, sub]) => ({
    key,
    validate: validator(sub, key, part),
    required: required.has(key),
    neededBy: Object.entries(s.dependentRequired ?? {})
      .filter(([, needs]) => needs.includes(key))
      .map(([by]) => by),
    fallback: sub.default,
  }));
  return (value) => {
    const input = part === "body" ? body(value) : ((value ?? {}) as Record<string, unknown>);
    const out: JsonMap = {};
    for (const f of fields) {
      const v = input[f.key];
      const absent = v === undefined || (part === "text" && v === "");
      if (absent && f.fallback !== undefined) {
        // A list of its own for each request: the route may change what it is handed.
        out[f.key] = (Array.isArray(f.fallback) ? [...(f.fallback as JsonValue[])] : f.fallback) as JsonValue;
        continue;
      }
      const needed = f.required || f.neededBy.some((by) => input[by] !== undefined);
      if (v === undefined && !needed) continue;
      if (v === undefined && part === "body") throw missing(f.key);
      out[f.key] = f.validate(v) as JsonValue;
    }
    return out;
  };
}

/** Fastify's validator compiler: a validator for each request part a route declares. */
export const validatorCompiler: FastifySchemaCompiler<RequestSchema> = ({ schema, httpPart }) => {
  if (schema.type !== "object") throw new TypeError(`The ${httpPart ?? "request"} schema must be an object.`);
  const validate = objectValidator(schema, httpPart === "body" ? "body" : "text");
  return (data: unknown) => {
    try {
      return { value: validate(data) };
    } catch (error) {
      if (error instanceof HttpError) return { error };
      throw error;
    }
  };
};
