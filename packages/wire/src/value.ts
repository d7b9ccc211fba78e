import { Decimal } from "./decimal";

/** A decoded JSON value: integers are plain numbers, decimals are `Decimal`. */
export type JsonValue = null | boolean | string | number | Decimal | JsonValue[] | JsonMap;

export interface JsonMap {
  [key: string]: JsonValue;
}

export function isJsonMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Decimal);
}

/** Sets a key on a map without letting "__proto__" reach the prototype. */
export function setEntry(map: JsonMap, key: string, value: JsonValue): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}
