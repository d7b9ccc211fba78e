/*
 * Builds what a shop owner reads about their own shop: a report on today and a CSV of bookings
 * over chosen days. Both first resolve the owner's shop and read bookings by its id, so nothing is
 * fetched before that lookup succeeds. The report combines figures computed from today's bookings
 * with the stored daily counts and the record kept on the shop's row. Neither function writes
 * anything.
 */
import { fromPaise } from "@velunto/wire";
import type { OwnerReport } from "@velunto/records";
import { minutesOf } from "../time";
import { customerName } from "./auth";
import { bookingsCsv } from "./bookings_csv";
import type { Caller } from "./caller";
import type { Context } from "./context";
import { dayFigures } from "./day_report";
import { exportDays } from "./export_days";
import { dayAfter, onTimeShown, RECORD_DAYS, recordFrom } from "./on_time_record";
import { ownShop } from "./shops";

/** Today's report of the owner's shop, with the on-time share of each of the last 14 days. */
export async function ownerReport(ctx: Context, owner: Caller): Promise<OwnerReport> {
  const { clock } = ctx;
  const { promises } = ctx.repositories;
  const shop = await ownShop(ctx, owner);
  const day = clock.today();
  const [rows, counted] = await Promise.all([promises.bookingsBetween(shop.id, day.date, day.date), promises.days(shop.id, recordFrom(day.date), day.date)]);
  const opensAt = clock.at(day, minutesOf(shop.open_time));
  // Keeps the end of the measured span between opening and closing: with hours 9:00 to 21:00, it
  // is 9:00 at 8:00 (an empty span), 14:00 at 14:00 and 21:00 at 22:00.
  const until = Math.max(opensAt, Math.min(clock.at(day, minutesOf(shop.close_time)), clock.nowMs()));
  const f = dayFigures(rows, opensAt, until);
  const byDay = new Map(counted.map((d) => [d.day, d]));
  // Past days as counted when their bookings ended; today as its bookings stand now.
  const lastDays = Array.from({ length: RECORD_DAYS }, (_, i) => {
    // Index 0 is 13 days ago and index 13 is today, so the list runs oldest first.
    const date = dayAfter(recordFrom(day.date), i);
    // A day without a stored count becomes zeros, which keeps the list at 14 entries.
    const d = date === day.date ? { measured: f.measuredStarts, on_time: f.onTimeStarts } : (byDay.get(date) ?? { measured: 0, on_time: 0 });
    return { day: date, measured_starts: d.measured, on_time_starts: d.on_time };
  });
  // `on_time` comes from the shop's row as last worked out, so it need not equal the share that
  // `last_days` adds up to.
  return {
    date: day.date,
    served: f.served,
    walk_ins: f.walkIns,
    app_bookings: f.appBookings,
    no_shows: f.noShows,
    cancelled: f.cancelled,
    takings_online: fromPaise(f.takingsOnlinePaise),
    takings_at_shop: fromPaise(f.takingsAtShopPaise),
    measured_starts: f.measuredStarts,
    on_time_starts: f.onTimeStarts,
    average_wait_minutes: f.averageWaitMinutes,
    starts: f.starts.map((s) => ({ quoted: clock.format(s.quoted), started: clock.format(s.started), minutes_late: Math.round((s.started - s.quoted) / 60_000) })),
    queue_length: f.queueLength.map((q) => ({ at: clock.format(q.at), people: q.people })),
    last_days: lastDays,
    on_time: onTimeShown(shop, day.date),
  };
}

/** The owner's bookings of the asked days as CSV, and the name of its file. */
export async function ownerBookingsCsv(ctx: Context, owner: Caller, from: string | undefined, to: string | undefined): Promise<{ filename: string; text: string }> {
  const shop = await ownShop(ctx, owner);
  const days = exportDays(from, to, ctx.clock.today().date);
  const rows = await ctx.repositories.promises.bookingsBetween(shop.id, days.from, days.to);
  // Walk-ins are left out of the email lookup.
  const emails = await ctx.repositories.users.emailsOf(rows.filter((r) => r.walkin_name === null).map((r) => r.customer_id));
  const names = new Map([...emails].map(([id, email]) => [id, customerName(email)]));
  const span = days.from === days.to ? days.from : `${days.from}-to-${days.to}`;
  return { filename: `velunto-bookings-${span}.csv`, text: bookingsCsv(rows, names, ctx.clock) };
}
