import { Decimal, type JsonValue } from "@velunto/wire";

/** The numeric value of a JSON number, integer or decimal; null for anything else. */
export function numberValue(value: JsonValue | undefined): number | null {
  if (typeof value === "number") return value;
  if (value instanceof Decimal) return value.value;
  return null;
}
