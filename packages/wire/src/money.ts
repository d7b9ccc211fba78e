import { decimalText } from "./decimal";

// Prices travel as rupees (JSON numbers) and are kept and charged as whole paise. Both sides
// convert here, so the amount the checkout asks for is the amount of the order.

/**
 * Rupees to whole paise, halves away from zero. Worked on the number's shortest decimal
 * digits, not by multiplying floats: 1.005 * 100 is 100.49999999999999 in binary.
 */
export function toPaise(rupees: number): number {
  const text = decimalText(Math.abs(rupees));
  const [mantissa = "", exponentText = "0"] = text.split("e");
  const [whole = "", fraction = ""] = mantissa.split(".");
  const digits = whole + fraction;
  // Position of the decimal point in `digits` once the value is multiplied by 100.
  const point = whole.length + Number(exponentText) + 2;
  const integerDigits = point <= 0 ? "0" : digits.slice(0, point).padEnd(point, "0");
  const firstDropped = point < 0 ? "0" : (digits[point] ?? "0");
  const magnitude = Number(integerDigits) + (firstDropped >= "5" ? 1 : 0);
  return rupees < 0 ? -magnitude : magnitude;
}

/** Whole paise back to rupees: 14950 → 149.5, 15000 → 150 (the nearest number to p / 100). */
export function fromPaise(paise: number): number {
  return paise / 100;
}

/** The paise of a price written with at most two decimals; null for 0.005 or 99.9949999999. */
export function exactPaise(rupees: number): number | null {
  if (!Number.isFinite(rupees)) return null;
  const paise = toPaise(rupees);
  return fromPaise(paise) === rupees ? paise : null;
}
