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
  await learning.saveTravel(shopId, samples.length >= ENOUGH_VISITS ? Math.round(median(samples) * 10) / 10 : null, now);
}
