import { localDay } from "./local_day";

/** Short names of the week days, 1 (Monday) to 7 (Sunday) at indexes 0 to 6. */
export const WEEK_DAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;

/** A shop's opening hours as its page reads them. */
export interface OpeningHours {
  /** Minutes after midnight. */
  open: number;
  close: number;
  /** Day numbers 1 (Monday) to 7 (Sunday). */
  workDays: readonly number[];
  /** YYYY-MM-DD days the shop is closed, besides its days off. */
  holidays: readonly string[];
}

/** How far ahead the next opening is looked for: the backend lists holidays this far. */
const LOOK_AHEAD_DAYS = 60;

/** 1 (Monday) to 7 (Sunday) of a date on the device's calendar. */
export function weekDay(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

/** Minutes after midnight of "HH:MM"; null for anything else. */
export function minutesOf(text: string): number | null {
  const match = /^(\d\d):(\d\d)/.exec(text);
  if (match === null) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour > 23 || minute > 59 ? null : hour * 60 + minute;
}

/** "HH:MM" of minutes after midnight. */
export function clockText(minutes: number): string {
  const pad = (n: number): string => String(n).padStart(2, "0");
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

function opensOn(hours: OpeningHours, date: Date): boolean {
  return hours.workDays.includes(weekDay(date)) && !hours.holidays.includes(localDay(date));
}

/** The first day after `now`'s on which the shop opens, within the days looked ahead. */
function nextOpenDay(hours: OpeningHours, now: Date): Date | null {
  for (let ahead = 1; ahead <= LOOK_AHEAD_DAYS; ahead++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + ahead);
    if (opensOn(hours, day)) return day;
  }
  return null;
}

function opensLater(hours: OpeningHours, now: Date): string {
  const next = nextOpenDay(hours, now);
  if (next === null) return "";
  const tomorrow = localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  const day = localDay(next) === tomorrow ? "tomorrow" : (WEEK_DAYS[weekDay(next) - 1] ?? "");
  return ` · opens ${day} ${clockText(hours.open)}`;
}

/**
 * Whether the shop is open at `now`, and a line saying so and when that changes: "Open now
 * · closes 21:00", "Opens at 14:00", "Closed now · opens tomorrow 09:00", "Closed today ·
 * opens Mon 09:00". `openToday` is the backend's word on today, which wins over the week's hours.
 */
export function openNow(hours: OpeningHours, openToday: boolean, now: Date): { open: boolean; line: string } {
  const closed = (line: string) => ({ open: false, line });
  if (!openToday || !opensOn(hours, now)) return closed(`Closed today${opensLater(hours, now)}`);
  const minute = now.getHours() * 60 + now.getMinutes();
  if (minute < hours.open) return closed(`Opens at ${clockText(hours.open)}`);
  if (minute < hours.close) return { open: true, line: `Open now · closes ${clockText(hours.close)}` };
  return closed(`Closed now${opensLater(hours, now)}`);
}

/** The week's hours, Monday first: "09:00 – 21:00", or "Closed" on a day off. */
export function weekHours(hours: OpeningHours): { day: number; name: string; text: string }[] {
  return WEEK_DAYS.map((name, index) => ({
    day: index + 1,
    name,
    text: hours.workDays.includes(index + 1) ? `${clockText(hours.open)} – ${clockText(hours.close)}` : "Closed",
  }));
}
