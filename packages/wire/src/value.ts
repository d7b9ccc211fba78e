import { Decimal } from "./decimal";

/**
 * A decoded JSON value: integers are plain numbers, or `bigint` past the integers a number
 * holds exactly (so 9007199254740993 stays itself); decimals are `Decimal`.
 */
export type JsonValue = null | boolean | string | number | bigint | Decimal | JsonValue[] | JsonMap;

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

// JavaScript lists a map's keys that look like list indexes ("2", "10") first, in numeric
// order; a decoded map whose keys came in another order keeps that order here.
const RECEIVED_ORDER = Symbol("received order");

const DIGITS = /^[0-9]+$/;

type Ordered = JsonMap & { [RECEIVED_ORDER]?: readonly string[] };

/** Records the order in which a decoded map's keys came (a repeated key at its first place). */
export function keepKeyOrder(map: JsonMap, keys: readonly string[]): void {
  if (!keys.some((key) => DIGITS.test(key))) return;
  const order = [...new Set(keys)];
  const natural = Object.keys(map);
  if (order.every((key, index) => natural[index] === key)) return;
  Object.defineProperty(map, RECEIVED_ORDER, { value: order, enumerable: false });
}

/**
 * The keys a decoded map came with, in the order received; undefined for a map that came in
 * JavaScript's own order or was not decoded, or once a key was added or removed.
 */
export function receivedOrder(map: JsonMap): readonly string[] | undefined {
  const order = (map as Ordered)[RECEIVED_ORDER];
  return order !== undefined && order.length === Object.keys(map).length && order.every((key) => Object.hasOwn(map, key)) ? order : undefined;
}

/** A map's keys in the order they were received, for a decoded map; else in JavaScript's order. */
export function keysOf(map: JsonMap): readonly string[] {
  return receivedOrder(map) ?? Object.keys(map);
}
