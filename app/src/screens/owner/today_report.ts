/*
 * Turns the backend's answer about the owner's day into display-ready text and chart points, so
 * the drawing code has nothing to compute. readTodayReport is the entry point: it checks the raw
 * answer against OwnerDay, maps the lists for the three charts, then hands those mapped lists to
 * the summary helpers, so charts and texts rest on the same points. Missing values and empty lists
 * become sentences of their own instead of blanks or divisions by zero. Nothing here keeps state.
 */
import type { JsonValue } from "@velunto/wire";
import { OwnerDay } from "../../core/answers_json";
import { dateText } from "../../core/date_text";
import { onTimeText } from "../../core/on_time_text";
import { readRecord } from "../../core/records";
import { shown } from "../../core/shown_value";
import { startTime } from "../../core/start_time";

/** One figure of the day, as its row shows it. */
export interface Figure {
  label: string;
  value: string;
}

/** A booking's start against its quote, in minutes after midnight. */
export interface StartPoint {
  quoted: number;
  started: number;
  late: boolean;
}

/** Today as the Today tab draws it: figures, the charts' points and each chart's text summary. */
export interface TodayReport {
  date: string;
  figures: Figure[];
  starts: StartPoint[];
  startsSummary: string;
  queue: { time: string; people: number }[];
  queueSummary: string;
  /**
   * A percent of 0 is ambiguous alone; measured tells a day with no measured starts (0) from one
   * where every start was late.
   */
  days: { label: string; percent: number; measured: number }[];
  daysSummary: string;
  /** What customers see of the shop's record, or why nothing. */
  record: string;
}

/** A start this many minutes past its quote is drawn as late. */
export const LATE_MINUTES = 10;

/**
 * Reads by position, so the text needs two-digit hours and minutes: "09:35" gives 9 * 60 + 35 =
 * 575, while "9:35" would give NaN.
 */
const minutesOfDay = (time: string): number => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/**
 * Rounds to a whole percent, 7 of 8 giving 88, and answers 0 for an empty whole, where the
 * division would give NaN.
 */
const percent = (part: number, whole: number): number => (whole === 0 ? 0 : Math.round((part * 100) / whole));

function share(part: number, whole: number): string {
  return whole === 0 ? "no measured starts yet" : `${part} of ${whole} (${percent(part, whole)}%)`;
}

/**
 * Only null and undefined count as unknown, so a real 0 is still shown. The unit is added to known
 * values alone.
 */
const known = (value: JsonValue | undefined, unit = ""): string => (value === null || value === undefined ? "Not known" : `${shown(value)}${unit}`);

function startsSummary(points: StartPoint[]): string {
  if (points.length === 0) return "No booking quoted in the app has started today.";
  const late = points.filter((p) => p.late).length;
  // Math.max of no values is -Infinity, so the empty case has to return before this.
  const worst = Math.max(...points.map((p) => p.started - p.quoted));
  return `${points.length} app bookings started today: ${points.length - late} within ${LATE_MINUTES} minutes of their quote at booking, ${late} later${late > 0 ? `, the latest by ${worst} minutes` : ""}.`;
}

function queueSummary(queue: { time: string; people: number }[]): string {
  if (queue.length === 0) return "The shop has not opened yet today.";
  // Without a starting value, reduce throws on an empty array, hence the return above. On a tie
  // the earlier time stays, because only a strictly longer queue replaces it.
  const most = queue.reduce((a, b) => (b.people > a.people ? b : a));
  const last = queue.at(-1) ?? most;
  return `The queue was longest at ${most.time} with ${most.people} waiting; at ${last.time}, ${last.people} waiting.`;
}

function daysSummary(days: { label: string; percent: number; measured: number }[]): string {
  const measured = days.filter((d) => d.measured > 0);
  if (measured.length === 0) return "No measured starts in the last 14 days.";
  return `On time over the last 14 days: ${measured.map((d) => `${d.label}, ${d.percent}%`).join("; ")}. Other days had no measured starts.`;
}

/** Reads GET /owner/report; a broken answer throws a FieldError. */
export function readTodayReport(answer: JsonValue): TodayReport {
  const r = readRecord(OwnerDay, answer);
  // Lateness follows the backend's minutes_late, not the two clock times: exactly 10 is still
  // within the limit, 11 is late.
  const starts = r.starts.map((s) => ({
    quoted: minutesOfDay(startTime(s.quoted)),
    started: minutesOfDay(startTime(s.started)),
    late: s.minutes_late > LATE_MINUTES,
  }));
  const queue = r.queue_length.map((q) => ({ time: startTime(q.at), people: q.people }));
  const days = r.last_days.map((d) => ({ label: dateText(d.day).slice(0, 5), percent: percent(d.on_time_starts, d.measured_starts), measured: d.measured_starts }));
  const record = onTimeText(r.on_time);
  return {
    date: shown(r.date),
    figures: [
      { label: "People served", value: shown(r.served) },
      { label: "Walk-ins", value: known(r.walk_ins) },
      { label: "App bookings", value: shown(r.app_bookings) },
      { label: "No-shows", value: shown(r.no_shows) },
      { label: "Cancelled", value: shown(r.cancelled) },
      { label: "Takings online", value: `₹${shown(r.takings_online)}` },
      { label: "Takings at the shop", value: `₹${shown(r.takings_at_shop)}` },
      { label: "On time (within 10 min of the start shown 30 min before)", value: share(r.on_time_starts, r.measured_starts) },
      { label: "Average wait at the shop", value: known(r.average_wait_minutes, " min") },
    ],
    starts,
    startsSummary: startsSummary(starts),
    queue,
    queueSummary: queueSummary(queue),
    days,
    daysSummary: daysSummary(days),
    record: record === null ? "Customers see no on-time record yet: it shows from 30 measured starts in 14 days." : `Customers see "${record}".`,
  };
}
