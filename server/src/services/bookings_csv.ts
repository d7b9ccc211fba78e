import type { BookingRow } from "../repositories/bookings";
import type { ShopClock } from "../time";
import { measuredStart } from "./on_time_record";

const COLUMNS = [
  "date",
  "booking",
  "kind",
  "customer",
  "service",
  "price",
  "payment",
  "paid",
  "status",
  "booked_at",
  "quoted_start",
  "shown_start",
  "here_at",
  "started",
  "ended",
  "minutes_late",
] as const;

/**
 * A field as RFC 4180 writes it, quoted where it holds a comma, a quote or a line break. Text
 * that a spreadsheet would run as a formula (=, +, -, @, a tab or a return first) is written
 * after an apostrophe, so that opening the file runs nothing a customer typed.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The shop's local time of an instant, "YYYY-MM-DD HH:MM", or "" when there is none. */
const timeText = (clock: ShopClock, at: number | null): string => (at === null ? "" : clock.format(at).slice(0, 16).replace("T", " "));

/** Rupees with their paise, as a spreadsheet reads a number. */
const rupees = (paise: number): string => (paise / 100).toFixed(2);

/** The bookings as CSV, one line each after the header, lines ended by CRLF; `names` by customer id are the customers' names as the board shows them. */
export function bookingsCsv(rows: readonly BookingRow[], names: ReadonlyMap<number, string>, clock: ShopClock): string {
  const lines = [COLUMNS.join(",")];
  for (const r of rows) {
    const start = measuredStart(r);
    const walkIn = r.walkin_name !== null;
    const fields = [
      r.booking_date,
      String(r.id),
      walkIn ? "walk-in" : "app",
      walkIn ? (r.walkin_name === "" ? "Walk-in" : (r.walkin_name ?? "")) : (names.get(r.customer_id) ?? ""),
      r.service_name,
      rupees(r.price_paise),
      r.payment_mode,
      r.paid === 1 ? "yes" : "no",
      r.status,
      timeText(clock, r.created_at),
      timeText(clock, r.quoted_start_at),
      timeText(clock, r.shown_start_at),
      timeText(clock, r.here_at),
      timeText(clock, r.started_at),
      timeText(clock, r.ended_at),
      start === null ? "" : String(Math.round((start.started - start.shown) / 60_000)),
    ];
    lines.push(fields.map(csvField).join(","));
  }
  return `${lines.join("\r\n")}\r\n`;
}
