import { FieldError } from "../../core/records";
import type { TimeOfDay } from "../../platform/pickers";
import { parseWhole } from "./numbers";
import { twoDigits } from "./two_digits";

/** HH:MM, both parts zero-padded: hour 9, minute 5 give "09:05". */
export function fmt(time: TimeOfDay): string {
  return `${twoDigits(time.hour)}:${twoDigits(time.minute)}`;
}

/** The hour and minute of "HH:MM" or "HH:MM:SS"; further pieces are ignored. */
export function parse(text: string): TimeOfDay {
  const [hourText = "", minuteText = ""] = text.split(":");
  const hour = parseWhole(hourText);
  const minute = parseWhole(minuteText);
  if (hour === null || minute === null || hour < 0 || hour > 23 || minute < 0 || minute > 59) {
    throw new FieldError(`${text} is not a time of day`);
  }
  return { hour, minute };
}
