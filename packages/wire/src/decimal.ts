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
  if (!Number.isFinite(value)) {
    throw new RangeError(`${value} cannot be written as a JSON number`);
  }
  const text = String(value);
  const exp = text.indexOf("e");
  if (exp < 0) {
    return text.includes(".") ? text : `${text}.0`;
  }
  const mantissa = text.slice(0, exp);
  return (mantissa.includes(".") ? mantissa : `${mantissa}.0`) + text.slice(exp);
}
