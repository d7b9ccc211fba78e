import { FieldError } from "./records";

/** HH:MM of an expected start: characters 12 to 16, with no time-zone conversion. */
export function startTime(value: unknown): string {
  if (typeof value !== "string" || value.length < 16) {
    throw new FieldError("expected start is not a date-time text");
  }
  return value.substring(11, 16);
}
