import { Decimal, decimalText, keysOf, type JsonValue } from "@velunto/wire";

/**
 * The plain text form of a decoded value as screens show it: texts unchanged, integers as
 * the digits they came as, decimals with their fraction, "true"/"false", "null" for none or
 * missing, lists as "[a, b]" and maps as "{k: v}" in the order received, texts inside bare.
 */
export function shown(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : decimalText(value);
  if (typeof value === "bigint") return value.toString();
  if (value instanceof Decimal) return decimalText(value.value);
  if (Array.isArray(value)) return `[${value.map(shown).join(", ")}]`;
  return `{${keysOf(value)
    .map((key) => `${key}: ${shown(value[key])}`)
    .join(", ")}}`;
}
