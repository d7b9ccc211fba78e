/**
 * A JSON number that was written (or must be written) with a fraction or an exponent.
 * Plain JS numbers stand for integers; this wrapper keeps 150.0 apart from 150.
 */
export class Decimal {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }

  toString(): string {
    return decimalText(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

export function dec(value: number): Decimal {
  return new Decimal(value);
}

export function isDecimal(value: unknown): value is Decimal {
  return value instanceof Decimal;
}

/**
 * Shortest text that reads back as the same number, always with a fraction:
 * 12 → "12.0", 150.5 → "150.5", 1e-7 → "1.0e-7".
 */
export function decimalText(value: number): string {
  const size = Math.abs(value);
  // Ratings and distances are tenths: written from two integers, several times faster than
  // String() of a fraction. Only when the tenths read back as the value, and below 1e8,
  // where no shorter text reads back as it too.
  const tenths = size * 10;
  if (tenths < 1e9 && Number.isInteger(tenths) && tenths / 10 === size) {
    const whole = Math.floor(size);
    return `${value < 0 ? "-" : ""}${whole}.${tenths - whole * 10}`;
  }
  if (!Number.isFinite(value)) {
    throw new RangeError(`${value} cannot be written as a JSON number`);
  }
  const text = String(value);
  // From 1e-6 up to 1e21 String() writes no exponent, and a fraction with its point.
  if (size >= 1e-6 && size < 1e21) return Number.isInteger(value) ? `${text}.0` : text;
  const exp = text.indexOf("e");
  const mantissa = text.slice(0, exp);
  return (mantissa.includes(".") ? mantissa : `${mantissa}.0`) + text.slice(exp);
}
