import { badRequest } from "./errors";
import { dayAfter } from "./on_time_record";

/** An export covers at most this many days. */
export const MAX_EXPORT_DAYS = 31;

const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

function realDay(text: string, name: string): string {
  const parsed = DATE.test(text) ? Date.parse(`${text}T00:00:00Z`) : Number.NaN;
  if (Number.isNaN(parsed) || new Date(parsed).toISOString().slice(0, 10) !== text) {
    throw badRequest(`The ${name} day must be a real date written YYYY-MM-DD, such as 2025-03-14; "${text}" is not.`);
  }
  return text;
}

/** The export's days, from `from` to `to` (YYYY-MM-DD, either alone the one day, neither today); a bad request otherwise. */
export function exportDays(from: string | undefined, to: string | undefined, today: string): { from: string; to: string } {
  const given = (text: string | undefined) => (text === undefined || text === "" ? undefined : text);
  const first = realDay(given(from) ?? given(to) ?? today, "first (from)");
  const last = realDay(given(to) ?? given(from) ?? today, "last (to)");
  if (last < first) throw badRequest(`The first day (from, ${first}) must not be after the last (to, ${last}).`);
  if (dayAfter(first, MAX_EXPORT_DAYS - 1) < last) {
    throw badRequest(`An export covers at most ${MAX_EXPORT_DAYS} days; from ${first} to ${last} is more. Ask for a shorter span.`);
  }
  return { from: first, to: last };
}
