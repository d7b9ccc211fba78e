import type { JsonMap, JsonValue } from "@velunto/wire";
import type { FastifySchemaCompiler } from "fastify";
import { HttpError, invalid } from "./errors";
import { fieldLabel } from "./field_labels";
import { body, date, id, integer, missing, number, oneOf, queryInteger, queryNumber, rupees, text, timeOfDay } from "./validate";

// A route's request schemas drive the readers of validate.ts: each schema is walked once, at
// start, into a reader that refuses a value in the readers' own words, field by field in the
// schema's order, and hands the route the values as its types say (numbers, trimmed texts).

/** The JSON Schema keywords the readers understand; `errorMessage` words a refusal of one keyword. */
export interface RequestSchema {
  type?: string;
  format?: string;
  const?: unknown;
  anyOf?: readonly RequestSchema[];
  properties?: Record<string, RequestSchema>;
  required?: readonly string[];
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
type Read = (value: unknown) => unknown;

function range(s: RequestSchema, name: string): [number, number] {
  if (s.minimum === undefined || s.maximum === undefined) throw new TypeError(`${name} needs a minimum and a maximum.`);
  return [s.minimum, s.maximum];
}

const isNull = (s: RequestSchema) => s.type === "null";

/** A reader of one value named `name`; in the "text" part (query, path) every value is text. */
function reader(s: RequestSchema, name: string, part: Part): Read {
  if (s.anyOf !== undefined) {
    const branches = s.anyOf;
    if (branches.every((b) => typeof b.const === "string")) {
      const allowed = branches.map((b) => b.const as string);
      return (v) => oneOf(v as JsonValue | undefined, name, allowed);
    }
    const other = branches.filter((b) => !isNull(b));
    const only = other[0];
    if (only !== undefined && other.length === 1 && branches.length === 2) {
      const read = reader(only, name, part);
      return (v) => (v === null ? null : read(v));
    }
    throw new TypeError(`${name}: a union is read only as a choice of texts or as a value or null.`);
  }
  switch (s.type) {
    case "string":
      return textReader(s, name);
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
      return listReader(s, name, part);
    default:
      throw new TypeError(`${name}: no reader for ${JSON.stringify(s)}.`);
  }
}

function textReader(s: RequestSchema, name: string): Read {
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
function listReader(s: RequestSchema, name: string, part: Part): Read {
  if (s.items === undefined) throw new TypeError(`${name} needs its items' schema.`);
  const item = reader(s.items, name, part);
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
  read: Read;
  required: boolean;
  /** Keys whose presence makes this one required. */
  neededBy: string[];
  fallback: unknown;
}

/**
 * A reader of a body object, or of the query or path parameters. A body field that is missing
 * is refused as missing; a query value that is missing or empty goes to its reader (which
 * words its own refusal), unless the field has a default or is optional.
 */
function objectReader(s: RequestSchema, part: Part): Read {
  const required = new Set(s.required ?? []);
  const fields: Field[] = Object.entries(s.properties ?? {}).map(([key, sub]) => ({
    key,
    read: reader(sub, key, part),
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
      out[f.key] = f.read(v) as JsonValue;
    }
    return out;
  };
}

/** Fastify's validator compiler: a reader for each request part a route declares. */
export const readerCompiler: FastifySchemaCompiler<RequestSchema> = ({ schema, httpPart }) => {
  if (schema.type !== "object") throw new TypeError(`The ${httpPart ?? "request"} schema must be an object.`);
  const read = objectReader(schema, httpPart === "body" ? "body" : "text");
  return (data: unknown) => {
    try {
      return { value: read(data) };
    } catch (error) {
      if (error instanceof HttpError) return { error };
      throw error;
    }
  };
};
