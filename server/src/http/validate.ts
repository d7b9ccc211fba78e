import { MAX_ID, type TextRule } from "@velunto/records";
import { Decimal, exactPaise, isJsonMap, type JsonMap, type JsonValue } from "@velunto/wire";
import { invalid } from "./errors";
import { fieldLabel } from "./field_labels";

// Validators for request values. Each returns a typed value or throws an error in words a
// person reads, naming the field as people call it (see field_labels).

// C0 and C1 controls and DEL; tabs and newlines are controls too and are not taken.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// In a /u pattern a surrogate matches only when it is not half of a pair.
const LONE_SURROGATE = /[\ud800-\udfff]/u;
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** The parsed request body (the JSON parser yields only JSON values; no body is null). */
export function body(value: unknown): JsonMap {
  if (value === undefined || !isJsonMap(value as JsonValue)) throw invalid("The request body must be a JSON object.");
  return value as JsonMap;
}

export const missing = (name: string) => invalid(`${fieldLabel(name)} is missing.`);

export function text(value: JsonValue, name: string, rule: TextRule): string {
  if (typeof value !== "string") throw invalid(`${fieldLabel(name)} must be text.`);
  if (CONTROL.test(value)) throw invalid(`${fieldLabel(name)} can't contain control characters such as tabs or line breaks.`);
  if (LONE_SURROGATE.test(value)) throw invalid(`${fieldLabel(name)} holds a broken character: send it as well-formed Unicode text.`);
  const out = rule.trim === true ? value.trim() : value;
  const length = [...out].length;
  const min = rule.min ?? 0;
  if (length < min) throw invalid(min === 1 ? `${fieldLabel(name)} can't be empty.` : `${fieldLabel(name)} must be at least ${min} characters long.`);
  if (length > rule.max) throw invalid(`${fieldLabel(name)} can be at most ${rule.max} characters long.`);
  return out;
}

/** Any JSON number, integer or decimal, as a finite JS number (one past the exact integers is out of every range). */
export function number(value: JsonValue, name: string, min: number, max: number): number {
  const n = value instanceof Decimal ? value.value : typeof value === "number" || typeof value === "bigint" ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw invalid(`${fieldLabel(name)} must be a number.`);
  if (n < min || n > max) throw invalid(`${fieldLabel(name)} must be from ${min} to ${max}.`);
  return n;
}

/** A price in rupees within the range, with at most two decimals (whole paise). */
export function rupees(value: JsonValue, name: string, min: number, max: number): number {
  const n = number(value, name, min, max);
  if (exactPaise(n) === null) throw invalid(`${fieldLabel(name)} can have at most 2 decimals (whole paise).`);
  return n;
}

/** A whole JSON number (12, or 12.0) within the range. */
export function integer(value: JsonValue, name: string, min: number, max: number): number {
  const n = value instanceof Decimal ? value.value : typeof value === "number" || typeof value === "bigint" ? Number(value) : NaN;
  if (!Number.isInteger(n)) throw invalid(`${fieldLabel(name)} must be a whole number.`);
  if (n < min || n > max) throw invalid(`${fieldLabel(name)} must be from ${min} to ${max}.`);
  return n;
}

export function oneOf<T extends string>(value: JsonValue | undefined, name: string, allowed: readonly T[]): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw invalid(`${fieldLabel(name)} must be one of: ${allowed.join(", ")}.`);
  }
  return value as T;
}

export function timeOfDay(value: JsonValue, name: string): string {
  if (typeof value !== "string" || !TIME.test(value)) throw invalid(`${fieldLabel(name)} must be a time of day written HH:MM, from 00:00 to 23:59.`);
  return value;
}

/** A real calendar date written YYYY-MM-DD. */
export function date(value: JsonValue | undefined, name: string): string {
  if (typeof value !== "string" || !DATE.test(value)) throw invalid(`${fieldLabel(name)} must be a date written YYYY-MM-DD.`);
  const parsed = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== value) {
    throw invalid(`${fieldLabel(name)} must be a real calendar date.`);
  }
  return value;
}

/** A record id: a JSON integer or its decimal text (paths carry ids as text). */
export function id(value: JsonValue | undefined, name: string): number {
  const n = typeof value === "number" ? value : typeof value === "string" && /^[0-9]{1,10}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_ID) throw invalid(`That is not a valid ${name.endsWith("_id") ? name.slice(0, -3) : "record"} id.`);
  return n;
}

/** A query parameter given as decimal text. */
export function queryNumber(value: string | undefined, name: string, min: number, max: number): number {
  if (value === undefined || value.trim() === "") throw invalid(`${fieldLabel(name)} is missing.`);
  if (!/^-?[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?$/.test(value)) throw invalid(`${fieldLabel(name)} must be a number.`);
  return number(Number(value), name, min, max);
}

export function queryInteger(value: string | undefined, name: string, min: number, max: number): number {
  if (value === undefined || value.trim() === "") throw invalid(`${fieldLabel(name)} is missing.`);
  if (!/^-?[0-9]+$/.test(value)) throw invalid(`${fieldLabel(name)} must be a whole number.`);
  return integer(Number(value), name, min, max);
}
