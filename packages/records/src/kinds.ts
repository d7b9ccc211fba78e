import { Type, type TSchema } from "@sinclair/typebox";
import type { Decimal } from "@velunto/wire";

// The wire's kinds of value as TypeBox schemas. Request kinds carry the rules the server's
// request validator applies; answer kinds say how the server writes a value.

/** The largest record id, a 32-bit signed integer. */
export const MAX_ID = 2_147_483_647;

export interface TextRule {
  min?: number;
  max: number;
  /** Leading and trailing white space is dropped before the length is judged. */
  trim?: boolean;
}

export interface TextOptions {
  /** The form the text must have, and the error answer's words for any other. */
  pattern?: RegExp;
  mismatch?: string;
  lowercase?: boolean;
  /** Taken when the value is missing (or, in a query, empty). */
  default?: string;
}

/** Text without control characters or broken Unicode, of at most `max` characters. */
export const Text = (rule: TextRule, options: TextOptions = {}) =>
  Type.String({
    ...(rule.min === undefined ? {} : { minLength: rule.min }),
    maxLength: rule.max,
    ...(rule.trim === true ? { "x-trim": true } : {}),
    ...(options.lowercase === true ? { "x-lowercase": true } : {}),
    ...(options.pattern === undefined ? {} : { pattern: options.pattern.source, errorMessage: { pattern: options.mismatch } }),
    ...(options.default === undefined ? {} : { default: options.default }),
  });

/** HH:MM, 00:00 to 23:59. */
export const TimeOfDay = () => Type.String({ format: "time-of-day", pattern: "^([01][0-9]|2[0-3]):[0-5][0-9]$" });

/** A real calendar date written YYYY-MM-DD. */
export const Day = () => Type.String({ format: "date" });

/** A record id: a JSON integer, or its digits as text. */
export const RecordId = () => Type.Integer({ format: "id", minimum: 1, maximum: MAX_ID });

/** A whole number (12, or 12.0 in a body) within the range. */
export const Whole = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });

/** Any number within the range, integer or decimal. */
export const Num = (minimum: number, maximum: number) => Type.Number({ minimum, maximum });

/** Rupees within the range, with at most two decimals. */
export const Rupees = (minimum: number, maximum: number) => Type.Number({ minimum, maximum, multipleOf: 0.01 });

export const OneOf = <T extends string>(values: readonly T[], options: { default?: NoInfer<T> } = {}) =>
  Type.Unsafe<T>(
    Type.Union(
      values.map((v) => Type.Literal(v)),
      options,
    ),
  );

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A number always written with a fraction (12.0): positions, distances, ratings. */
export const DecimalNumber = Type.Unsafe<Decimal>({ type: "number", format: "decimal" });

/** Rupees as an answer gives them: an integer when whole (150), else a decimal (149.5). */
export const Price = Type.Number();

/** The body of every error answer. */
export const ErrorAnswer = Type.Object({ detail: Type.String() });

/** What a change answers: a sentence for the person who made it. */
export const Message = Type.Object({ message: Type.String() });

/** A route's answers: `ok` for success, an error answer for every error status. */
export const answers = <T extends TSchema>(ok: T) => ({ 200: ok, "4xx": ErrorAnswer, "5xx": ErrorAnswer });
