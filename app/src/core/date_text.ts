import { WEEK_DAYS, weekDay } from "./opening_hours";

/** A YYYY-MM-DD day as people in India write it, DD/MM/YYYY; any other text as it is. */
export function dateText(day: string): string {
  const match = /^(\d{4})-(\d\d)-(\d\d)$/.exec(day);
  return match === null ? day : `${match[3]}/${match[2]}/${match[1]}`;
}

/** "Sun 10/01/2027": a YYYY-MM-DD day with its week day. */
export function dayText(day: string): string {
  const match = /^(\d{4})-(\d\d)-(\d\d)$/.exec(day);
  if (match === null) return day;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return `${WEEK_DAYS[weekDay(date) - 1] ?? ""} ${dateText(day)}`;
}
