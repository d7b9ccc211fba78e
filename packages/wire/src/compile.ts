// Not in the package's index: only the server writes against schemas, so the app's bundle leaves it out.
import { Decimal, decimalText } from "./decimal";
import { intText, writeJson } from "./write";

/**
 * The part of JSON Schema a writer is compiled from. A number with `format: "decimal"` is a
 * `Decimal` (always written with a fraction); any other number is written as `writeJson`
 * writes it. An empty schema takes any JSON value.
 */
export interface WireSchema {
  type?: string;
  format?: string;
  const?: unknown;
  properties?: Record<string, WireSchema>;
  required?: readonly string[];
  items?: WireSchema;
  anyOf?: readonly WireSchema[];
}

/** An answer that does not have the shape its schema gives: a fault of the code that made it. */
export class WireShapeError extends Error {
  constructor(
    readonly path: string,
    expected: string,
    got: string,
  ) {
    super(`The value at ${path === "" ? "the top" : path} does not fit its schema: expected ${expected}, got ${got}.`);
    this.name = "WireShapeError";
  }
}

function kindOfValue(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Decimal) return "a decimal";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a fractional number";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function fail(path: string, expected: string, value: unknown): never {
  throw new WireShapeError(path, expected, kindOfValue(value));
}

const runtime = {
  Decimal,
  fail,
  writeJson,
  str: (v: unknown, p: string): string => (typeof v === "string" ? JSON.stringify(v) : fail(p, "text", v)),
  int: (v: unknown, p: string): string => (typeof v === "number" && Number.isInteger(v) ? intText(v) : fail(p, "an integer", v)),
  num: (v: unknown, p: string): string =>
    typeof v === "number" && Number.isFinite(v) ? (Number.isInteger(v) ? intText(v) : decimalText(v)) : fail(p, "a number", v),
  dec: (v: unknown, p: string): string => (v instanceof Decimal ? decimalText(v.value) : fail(p, "a decimal", v)),
  isMap: (v: unknown): boolean => typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Decimal),
  /** An object with a key besides the ones its schema names (undefined values are no keys). */
  extra(o: Record<string, unknown>, known: ReadonlySet<string>, p: string): void {
    for (const key in o) {
      if (!known.has(key) && Object.hasOwn(o, key) && o[key] !== undefined) fail(`${p}/${key}`, "no such key", o[key]);
    }
  },
};

const literal = (value: unknown) => JSON.stringify(value);

/**
 * Compiles a schema into a function writing exactly what `writeJson` writes for a value of
 * that shape, keys in the schema's order, and throwing `WireShapeError` for any other value:
 * a missing or unknown key, a wrong type, a plain number where a decimal belongs.
 */
export function compileWriter(schema: WireSchema): (value: unknown) => string {
  const parts: string[] = [];
  const sets: ReadonlySet<string>[] = [];
  let count = 0;

  // A function `name(v)` returning the JSON text of v; the source goes into `parts`.
  const fn = (s: WireSchema, path: string): string => {
    const name = `w${count++}`;
    const p = literal(path);
    const body: string[] = [];
    if (s.anyOf !== undefined) {
      for (const branch of s.anyOf) body.push(`if (${test(branch)}) return ${expr(branch, "v", path)};`);
      body.push(`return rt.fail(${p}, ${literal(s.anyOf.map(describe).join(" or "))}, v);`);
    } else if (s.type === "array") {
      const item = s.items === undefined ? "rt.writeJson(v[i])" : expr(s.items, "v[i]", `${path}/*`);
      body.push(`if (!Array.isArray(v)) return rt.fail(${p}, "a list", v);`);
      body.push(`let s = "[";`, `for (let i = 0; i < v.length; i++) s += (i === 0 ? "" : ",") + ${item};`, `return s + "]";`);
    } else if (s.type === "object") {
      const keys = Object.keys(s.properties ?? {});
      const required = new Set(s.required ?? []);
      const known = sets.push(new Set(keys)) - 1;
      body.push(`if (!rt.isMap(v)) return rt.fail(${p}, "an object", v);`, `let s = "{"; let n = 0; let x;`);
      // Commas are known while every key before is required; after an optional one, they are not.
      let fixed = true;
      let first = true;
      for (const key of keys) {
        const sub = (s.properties ?? {})[key] ?? {};
        const head = fixed ? literal(`${first ? "" : ","}${literal(key)}:`) : `(s.length === 1 ? "" : ",") + ${literal(`${literal(key)}:`)}`;
        first = false;
        body.push(`x = v[${literal(key)}];`);
        const write = `{ s += ${head} + ${expr(sub, "x", `${path}/${key}`)}; n++; }`;
        if (required.has(key)) body.push(`if (x === undefined) rt.fail(${literal(`${path}/${key}`)}, ${literal(describe(sub))}, x);`, write);
        else {
          body.push(`if (x !== undefined) ${write}`);
          fixed = false;
        }
      }
      body.push(`let c = 0; for (const k in v) c++;`, `if (c !== n) rt.extra(v, sets[${known}], ${p});`, `return s + "}";`);
    } else {
      body.push(`return ${expr(s, "v", path)};`);
    }
    parts.push(`function ${name}(v) {\n${body.join("\n")}\n}`);
    return name;
  };

  // An expression for the JSON text of the value in `v`.
  const expr = (s: WireSchema, v: string, path: string): string => {
    const p = literal(path);
    if (s.const !== undefined) return `(${v} === ${literal(s.const)} ? ${literal(writeJson(s.const as string))} : rt.fail(${p}, ${literal(describe(s))}, ${v}))`;
    if (s.anyOf !== undefined || s.type === "array" || s.type === "object") return `${fn(s, path)}(${v})`;
    switch (s.type) {
      case undefined:
        return `rt.writeJson(${v})`;
      case "string":
        return `rt.str(${v}, ${p})`;
      case "integer":
        return `rt.int(${v}, ${p})`;
      case "number":
        return s.format === "decimal" ? `rt.dec(${v}, ${p})` : `rt.num(${v}, ${p})`;
      case "boolean":
        return `(${v} === true ? "true" : ${v} === false ? "false" : rt.fail(${p}, "true or false", ${v}))`;
      case "null":
        return `(${v} === null ? "null" : rt.fail(${p}, "null", ${v}))`;
      default:
        throw new TypeError(`A writer cannot be compiled for type ${String(s.type)}.`);
    }
  };

  // Which branch of a union a value belongs to, judged on its outer type.
  const test = (s: WireSchema): string => {
    if (s.const !== undefined) return `v === ${literal(s.const)}`;
    switch (s.type) {
      case "string":
      case "boolean":
        return `typeof v === ${literal(s.type)}`;
      case "integer":
        return "Number.isInteger(v)";
      case "number":
        return s.format === "decimal" ? "v instanceof rt.Decimal" : `typeof v === "number"`;
      case "null":
        return "v === null";
      case "array":
        return "Array.isArray(v)";
      case "object":
        return "rt.isMap(v)";
      default:
        throw new TypeError("A union's branches must each name a type.");
    }
  };

  const top = fn(schema, "");
  const source = `${parts.join("\n")}\nreturn ${top};`;
  return new Function("rt", "sets", source)(runtime, sets) as (value: unknown) => string;
}

function describe(s: WireSchema): string {
  if (s.const !== undefined) return literal(s.const);
  if (s.anyOf !== undefined) return s.anyOf.map(describe).join(" or ");
  if (s.type === "number" && s.format === "decimal") return "a decimal";
  const names: Record<string, string> = { string: "text", integer: "an integer", number: "a number", boolean: "true or false", null: "null", array: "a list", object: "an object" };
  return s.type === undefined ? "a JSON value" : (names[s.type] ?? s.type);
}
