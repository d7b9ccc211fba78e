import { dec, type Decimal } from "@velunto/wire";
import type { BookingRow } from "../repositories/bookings";
import type { ShopRow } from "../repositories/shops";

// The on-time record's rules: which starts it measures, over which days, and how it is shown.

/** A start this late past the one shown half an hour before is still on time. */
export const ON_TIME_SLACK_MS = 10 * 60_000;
/** The record covers this many days, today among them. */
export const RECORD_DAYS = 14;
/** Below this many measured starts in those days a shop has no record. */
export const RECORD_FLOOR = 30;

const DAY_MS = 86_400_000;

/** Whether a booking started within the slack of the start it was shown. */
export const startedOnTime = (startedAt: number, shownAt: number): boolean => startedAt - shownAt <= ON_TIME_SLACK_MS;

/** A booking's start as the record measures it, or null when it has none to measure: a walk-in, or never shown or started. */
export function measuredStart(r: Pick<BookingRow, "walkin_name" | "shown_start_at" | "started_at">): { shown: number; started: number } | null {
  if (r.walkin_name !== null || r.shown_start_at === null || r.started_at === null) return null;
  return { shown: r.shown_start_at, started: r.started_at };
}

/** The day `days` days after `date` (YYYY-MM-DD; before it when negative). */
export function dayAfter(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The first day of the record that ends on `day`. */
export const recordFrom = (day: string): string => dayAfter(day, 1 - RECORD_DAYS);

/** The share of measured starts on time, in tenths rounded down; null below the floor. */
export function recordTenths(days: readonly { measured: number; on_time: number }[]): number | null {
  let measured = 0;
  let onTime = 0;
  for (const d of days) {
    measured += d.measured;
    onTime += d.on_time;
  }
  return measured < RECORD_FLOOR ? null : Math.floor((onTime * 10) / measured) / 10;
}

/**
 * The record customers see on `today`: as worked out at the shop's last ending, while that
 * was within the record's days (a shop that stopped serving loses it as its days run out).
 */
export function onTimeShown(shop: Pick<ShopRow, "on_time_tenths" | "on_time_day">, today: string): Decimal | null {
  if (shop.on_time_tenths === null || shop.on_time_day === null || shop.on_time_day < recordFrom(today)) return null;
  return dec(shop.on_time_tenths / 10);
}
