import { Decimal, decimalText } from "./decimal";
import { receivedOrder, type JsonValue } from "./value";

/**
 * JSON text of a value. `Decimal` is always written with a fraction (12 → 12.0);
 * a plain JS number is written as an integer when whole, otherwise as a decimal.
 * Unencodable values (NaN, Infinity, undefined, functions) throw.
 */
export function writeJson(value: JsonValue): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return JSON.stringify(value);
    case "number":
      if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
      return Number.isInteger(value) ? intText(value) : decimalText(value);
    case "bigint":
      return value.toString();
    case "object": {
      if (value instanceof Decimal) return decimalText(value.value);
      // Loops and one growing string: answers of many records are written on every search.
      if (Array.isArray(value)) {
        let out = "[";
        for (let i = 0; i < value.length; i++) out += (i === 0 ? "" : ",") + writeJson(value[i] as JsonValue);
        return `${out}]`;
      }
      const order = receivedOrder(value);
      let out = "{";
      if (order !== undefined) {
        for (const key of order) {
          const item = value[key];
          if (item !== undefined) out += `${out.length === 1 ? "" : ","}${JSON.stringify(key)}:${writeJson(item)}`;
        }
        return `${out}}`;
      }
      for (const key in value) {
        const item = value[key];
        if (item === undefined || !Object.hasOwn(value, key)) continue;
        out += `${out.length === 1 ? "" : ","}${JSON.stringify(key)}:${writeJson(item)}`;
      }
      return `${out}}`;
    }
    default:
      throw new TypeError(`a ${typeof value} cannot be written as JSON`);
  }
}

export function intText(value: number): string {
  // 1e21 and above would come out in exponent form; BigInt gives the digits.
  return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
}
