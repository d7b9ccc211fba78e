import { decimalText } from "@velunto/wire";
import { FieldError } from "../../core/read";

/**
 * Rupees to whole paise, halves away from zero. Worked on the number's decimal digits, not
 * by multiplying floats: 1.005 * 100 is 100.49999999999999 in binary floating point.
 */
export function paise(rupees: number): number {
  if (!Number.isFinite(rupees)) throw new FieldError("price is not a finite number");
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
