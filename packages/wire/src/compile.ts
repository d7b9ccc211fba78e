// Not in the package's index: only the server writes against schemas, so the app's bundle leaves it out.
import { Decimal, decimalText } from "./decimal";
import type { JsonValue } from "./value";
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
  if (value === undefined) return "no value";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Decimal) return "a decimal";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a fractional number";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function fail(path: string, expected: string, value: unknown): never {
  throw new WireShapeError(path, expected, kindOfValue(value));
}

/** Text as JSON.stringify writes it between its quotes: as it is unless it has a control, a quote, a backslash or a surrogate. */
function unquoted(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c === 34 || c === 92 || (c >= 0xd800 && c < 0xe000)) return JSON.stringify(text).slice(1, -1);
  }
  return text;
}

/** Fails on a key besides the ones the schema names (undefined values are no keys). */
function extra(o: Record<string, unknown>, known: ReadonlySet<string>, path: string): void {
  for (const key in o) {
    if (!known.has(key) && Object.hasOwn(o, key) && o[key] !== undefined) fail(`${path}/${key}`, "no such key", o[key]);
  }
}

// What the generated code calls by name.
const runtime = { Decimal, fail, extra, unquoted, intText, decimalText, writeJson };

const literal = (value: unknown) => JSON.stringify(value);

/**
 * Compiles a schema into a function writing exactly what `writeJson` writes for a value of
 * that shape, keys in the schema's order, and throwing `WireShapeError` for any other value:
 * a missing or unknown key, a wrong type, a plain number where a decimal belongs. The schema
 * becomes JavaScript source, one function per object and list with every check written out
 * in place; names and texts from the schema go into it only through `JSON.stringify`.
 */
export function compileWriter(schema: WireSchema): (value: unknown) => string {
  const functions: string[] = [];
  const keySets: ReadonlySet<string>[] = [];

  // A function `wN(v)` returning the JSON text of an object or a list; answers its name.
  const fn = (s: WireSchema, path: string): string => {
    const index = functions.push("") - 1;
    const body = s.type === "object" ? objectBody(s, path) : listBody(s, path);
    functions[index] = `function w${index}(v) {\n${body.join("\n")}\n}`;
    return `w${index}`;
  };

  const listBody = (s: WireSchema, path: string): string[] => [
    `if (!Array.isArray(v)) return fail(${literal(path)}, "a list", v);`,
    `let s = "[";`,
    `for (let i = 0; i < v.length; i++) {`,
    `const x = v[i];`,
    `s += (i === 0 ? "" : ",") + ${expr(s.items ?? {}, "x", `${path}/*`)};`,
    `}`,
    `return s + "]";`,
  ];

  const objectBody = (s: WireSchema, path: string): string[] => {
    const p = literal(path);
    const entries = Object.entries(s.properties ?? {});
    const required = new Set(s.required ?? []);
    const known = keySets.push(new Set(entries.map(([key]) => key))) - 1;
    const body = [`if (!(${test(s, "v")})) return fail(${p}, "an object", v);`, "let c = 0;", "for (const k in v) c++;"];
    const read = entries.map(([key], i) => `const x${i} = v[${literal(key)}];`);
    const value = (sub: WireSchema, key: string, i: number) => expr(sub, `x${i}`, `${path}/${key}`);
    // Every key required: one concatenation, where each value's check refuses a missing one.
    // A text's quotes go into the fixed text around it: fewer pieces to join when it is sent.
    if (entries.every(([key]) => required.has(key))) {
      const parts: string[] = [];
      let pending = "{";
      for (const [i, [key, sub]] of entries.entries()) {
        const quote = isText(sub) ? '"' : "";
        parts.push(literal(`${pending}${i === 0 ? "" : ","}${literal(key)}:${quote}`), quote === "" ? value(sub, key, i) : unquotedText(`x${i}`, `${path}/${key}`));
        pending = quote;
      }
      parts.push(literal(`${pending}}`));
      return [...body, `if (c !== ${entries.length}) extra(v, sets[${known}], ${p});`, ...read, `return ${parts.join(" + ")};`];
    }
    // Commas are known while every key before is required; after an optional one, they are not.
    body.push(...read, `let s = "{";`, "let n = 0;");
    let fixed = true;
    for (const [i, [key, sub]] of entries.entries()) {
      const head = fixed ? literal(`${i === 0 ? "" : ","}${literal(key)}:`) : `(s.length === 1 ? "" : ",") + ${literal(`${literal(key)}:`)}`;
      const write = `{ s += ${head} + ${value(sub, key, i)}; n++; }`;
      body.push(required.has(key) ? write : `if (x${i} !== undefined) ${write}`);
      fixed &&= required.has(key);
    }
    return [...body, `if (c !== n) extra(v, sets[${known}], ${p});`, `return s + "}";`];
  };

  const isText = (s: WireSchema) => s.type === "string" && s.const === undefined && s.anyOf === undefined;
  const unquotedText = (v: string, path: string) => `(typeof ${v} === "string" ? unquoted(${v}) : fail(${literal(path)}, "text", ${v}))`;

  // An expression for the JSON text of the variable `v`, or a call of `fail` for a value of another shape.
  const expr = (s: WireSchema, v: string, path: string): string => {
    const otherwise = `fail(${literal(path)}, ${literal(describe(s))}, ${v})`;
    if (s.const !== undefined) return `(${v} === ${literal(s.const)} ? ${literal(writeJson(s.const as JsonValue))} : ${otherwise})`;
    if (s.anyOf !== undefined) return `(${s.anyOf.map((branch) => `${test(branch, v)} ? ${expr(branch, v, path)} : `).join("")}${otherwise})`;
    switch (s.type) {
      case "array":
      case "object":
        return `${fn(s, path)}(${v})`;
      case undefined:
        return `(${v} === undefined ? ${otherwise} : writeJson(${v}))`;
      case "string":
        return `('"' + ${unquotedText(v, path)} + '"')`;
      case "integer":
        return `(typeof ${v} === "number" && Number.isInteger(${v}) ? intText(${v}) : ${otherwise})`;
      case "number":
        return s.format === "decimal"
          ? `(${v} instanceof Decimal ? decimalText(${v}.value) : ${otherwise})`
          : `(typeof ${v} === "number" && Number.isFinite(${v}) ? (Number.isInteger(${v}) ? intText(${v}) : decimalText(${v})) : ${otherwise})`;
      case "boolean":
        return `(${v} === true ? "true" : ${v} === false ? "false" : ${otherwise})`;
      case "null":
        return `(${v} === null ? "null" : ${otherwise})`;
      default:
        throw new TypeError(`A writer cannot be compiled for type ${String(s.type)}.`);
    }
  };

  // Whether the value of `v` is of a union branch's outer type.
  const test = (s: WireSchema, v: string): string => {
    if (s.const !== undefined) return `${v} === ${literal(s.const)}`;
    switch (s.type) {
      case "string":
      case "boolean":
        return `typeof ${v} === ${literal(s.type)}`;
      case "integer":
        return `Number.isInteger(${v})`;
      case "number":
        return s.format === "decimal" ? `${v} instanceof Decimal` : `typeof ${v} === "number"`;
      case "null":
        return `${v} === null`;
      case "array":
        return `Array.isArray(${v})`;
      case "object":
        return `typeof ${v} === "object" && ${v} !== null && !Array.isArray(${v}) && !(${v} instanceof Decimal)`;
      default:
        throw new TypeError("A union's branches must each name a type.");
    }
  };

  const top = expr(schema, "v", "");
  const source = `const { ${Object.keys(runtime).join(", ")} } = rt;\n${functions.join("\n")}\nreturn (v) => ${top};`;
  return new Function("rt", "sets", source)(runtime, keySets) as (value: unknown) => string;
}

function describe(s: WireSchema): string {
  if (s.const !== undefined) return literal(s.const);
  if (s.anyOf !== undefined) return s.anyOf.map(describe).join(" or ");
  if (s.type === "number" && s.format === "decimal") return "a decimal";
  const names: Record<string, string> = { string: "text", integer: "an integer", number: "a number", boolean: "true or false", null: "null", array: "a list", object: "an object" };
  return s.type === undefined ? "a JSON value" : (names[s.type] ?? s.type);
}
