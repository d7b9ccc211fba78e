import type { QueueLearningRepository } from "../repositories/queue_learning";
import type { ShopClock } from "../time";
import { median } from "./queue";
import { ENOUGH_VISITS } from "./today";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Lengths and travel times are learned from this many recent visits. */
const RECENT = 20;
/** Walk-in patterns are learned from the declarations of these many days before today... */
const WALKIN_DAYS = 28;
/** ...once the shop has declared walk-ins on at least this many of them. */
const WALKIN_MIN_DAYS = 2;

/** Saves the lengths of a service's recent completed visits, after one more has ended. */
export async function learnLength(learning: QueueLearningRepository, shopId: number, serviceId: number, now: number): Promise<void> {
  const recent = await learning.recentLengths(shopId, serviceId, RECENT);
  await learning.saveLengths(shopId, serviceId, recent.map((m) => String(Math.round(m * 10) / 10)).join(","), now);
}

/**
 * Learns how soon customers who book for "now" are in the chair: from recent such bookings
 * whose quote was held by the travel allowance alone (so the chair was waiting for them), the
 * middle of the minutes from booking to start. Too few of them: the setting holds.
 */
export async function learnTravel(learning: QueueLearningRepository, shopId: number, setting: number, now: number): Promise<void> {
  const [known] = await learning.patternsOf([shopId]);
  const allowance = known?.travel_minutes ?? setting;
  const rows = await learning.recentNowStarts(shopId, RECENT);
  const samples = rows
    .filter((r) => (r.quoted_start_at ?? 0) - r.created_at <= (allowance + 1) * MINUTE)
    .map((r) => Math.min(120, Math.max(0, ((r.started_at ?? 0) - r.created_at) / MINUTE)));
  await learning.saveTravel(shopId, samples.length >= ENOUGH_VISITS ? Math.round(median(samples) * 10) / 10 : null, now);
}

/**
 * The unplanned work a shop usually gets in each hour of the day: the walk-in minutes its
 * declarations added in that hour and the minutes of the bookings made for "now" in it (the
 * walk-ins the owner entered among them, each once), averaged over the days before today on
 * which it had either. Worked out once a day.
 */
export async function learnWalkins(learning: QueueLearningRepository, clock: ShopClock, shopId: number, now: number): Promise<void> {
  const today = clock.dayOf(now);
  const [known] = await learning.patternsOf([shopId]);
  if (known?.walkin_day === today.date) return;
  const from = today.midnight - WALKIN_DAYS * DAY;
  const [declared, booked] = await Promise.all([
    learning.declarationsBetween(shopId, from, today.midnight),
    learning.nowBookingsBetween(shopId, clock.dayOf(from).date, today.date),
  ]);
  const days = new Set<string>();
  const byHour = Array.from({ length: 24 }, () => 0);
  const add = (at: number, minutes: number) => {
    const day = clock.dayOf(at);
    days.add(day.date);
    const hour = Math.min(23, Math.floor((at - day.midnight) / HOUR));
    byHour[hour] = (byHour[hour] ?? 0) + minutes;
  };
  for (const r of declared) add(r.declared_at, r.added_minutes);
  for (const r of booked) add(r.created_at, r.duration_minutes);
  const pattern = days.size >= WALKIN_MIN_DAYS ? byHour.map((m) => String(Math.round((m / days.size) * 10) / 10)).join(",") : "";
  await learning.saveWalkins(shopId, pattern, today.date, now);
}
