import { Decimal, isJsonMap, type JsonMap, type JsonValue } from "@velunto/wire";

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

export function asMap(value: JsonValue | undefined, what = "answer"): JsonMap {
  if (!isJsonMap(value)) throw new FieldError(`${what} is not an object`);
  return value;
}

export function asList(value: JsonValue | undefined, what = "answer"): JsonValue[] {
  if (!Array.isArray(value)) throw new FieldError(`${what} is not a list`);
  return value;
}

export function readMap(map: JsonMap, key: string): JsonMap {
  return asMap(map[key], key);
}

export function readList(map: JsonMap, key: string): JsonValue[] {
  return asList(map[key], key);
}

export function readText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new FieldError(`${key} is not a text`);
  return value;
}

/** A number written with a fraction; an integer such as 12 is refused, 12.0 is read. */
export function readDecimal(map: JsonMap, key: string): number {
  const value = map[key];
  if (!(value instanceof Decimal)) throw new FieldError(`${key} is not a decimal`);
  return value.value;
}

export function readNullableDecimal(map: JsonMap, key: string): number | null {
  return map[key] === null || map[key] === undefined ? null : readDecimal(map, key);
}

/** Only the value true counts as true. */
export function isTrue(value: JsonValue | undefined): boolean {
  return value === true;
}
