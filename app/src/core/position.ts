import { decimalText } from "@velunto/wire";

/** Degrees as sent in queries: shortest round-trip form, always with a fraction (77 → "77.0"). */
export function positionText(degrees: number): string {
  return decimalText(degrees);
}
