import { FieldError } from "../../core/records";
import { parseWhole } from "./numbers";

/** Day numbers 1 (Monday) to 7 (Sunday), in the order they were added. */
export type WorkDays = readonly number[];

/** Turning a day on puts it at the end; turning it off keeps the others' order. */
export function toggleDay(days: WorkDays, day: number): WorkDays {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
}

/**
 * The backend's comma-separated form ("1,2,3"). The empty text is the empty set: a shop
 * saved with every day off comes back that way and must still load.
 */
export function readWorkDays(text: string): WorkDays {
  if (text === "") return [];
  let days: WorkDays = [];
  for (const piece of text.split(",")) {
    const day = parseWhole(piece);
    if (day === null) throw new FieldError(`work_days "${text}" is not comma-separated day numbers`);
    if (!days.includes(day)) days = [...days, day];
  }
  return days;
}
