import type { QueueLearningRepository } from "../repositories/queue_learning";
import { median } from "./queue";
import { ENOUGH_VISITS } from "./today";

const MINUTE = 60_000;
/** Lengths and travel times are learned from this many recent visits. */
const RECENT = 20;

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
  await learning.savePattern(shopId, { travel_minutes: samples.length >= ENOUGH_VISITS ? Math.round(median(samples) * 10) / 10 : null }, now);
}

/** Starts are learned late from this many recent ones, once there are at least `ENOUGH_STARTS`. */
const RECENT_STARTS = 40;
const ENOUGH_STARTS = 10;
/** The share of starts a quote is to hold for. */
const HELD_SHARE = 0.8;

/**
 * Learns how late the shop's starts run past the chair's plan at booking (the quote before
 * its margin, so that the margin does not learn from itself), for quotes of any lead: each
 * start's lateness over the square root of its lead in hours (a visit ahead more, a little
 * more spread), and of those the one that four starts in five keep within.
 */
export async function learnLateMargin(learning: QueueLearningRepository, shopId: number, now: number): Promise<void> {
  const rows = await learning.recentQuotedStarts(shopId, RECENT_STARTS);
  const late = rows
    .map((r) => {
      const planned = r.expected_start_at;
      const leadHours = Math.max(0.25, (planned - r.created_at) / (60 * MINUTE));
      return ((r.started_at ?? 0) - planned) / MINUTE / Math.sqrt(leadHours);
    })
    .sort((a, b) => a - b);
  const margin = late.length >= ENOUGH_STARTS ? Math.max(0, late[Math.floor(HELD_SHARE * (late.length - 1))] ?? 0) : null;
  await learning.savePattern(shopId, { late_margin: margin === null ? null : Math.round(margin * 10) / 10 }, now);
}
