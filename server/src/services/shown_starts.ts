import type { BookingRow } from "../repositories/bookings";
import type { PromisesRepository } from "../repositories/promises";
import type { Slot } from "./queue";

/** What of a shop's state today tells the starts it shows: its entries, their slots, and the moment. */
export interface ShownState {
  rows: readonly BookingRow[];
  queue: { slots: readonly Slot[] };
  input: { now: number };
}

/** A booking's start is measured against the one it was shown this long before it. */
export const SHOWN_AHEAD_MS = 30 * 60_000;

/** The start a new booking keeps as shown: its quote, when that is already within the half hour. */
export const shownAtBooking = (quoted: number, now: number): number | null => (quoted - now <= SHOWN_AHEAD_MS ? quoted : null);

/**
 * The live starts of the shop's waiting app bookings, by id, that are not kept yet: those that
 * have come within the half hour, and with `also` these bookings whatever their start.
 */
export function startsToKeep(state: ShownState, also: ReadonlySet<number> = new Set()): Map<number, number> {
  const rows = new Map(state.rows.map((r) => [r.id, r]));
  const out = new Map<number, number>();
  for (const slot of state.queue.slots) {
    const r = rows.get(slot.key);
    if (r === undefined || r.walkin_name !== null || r.shown_start_at !== null) continue;
    if (slot.start - state.input.now <= SHOWN_AHEAD_MS || also.has(r.id)) out.set(r.id, Math.round(slot.start));
  }
  return out;
}

/** Keeps the starts that wherever a queue is worked out have come within the half hour. */
export async function keepShownStarts(promises: PromisesRepository, today: ReadonlyMap<number, ShownState>): Promise<void> {
  const shown = new Map<number, number>();
  for (const state of today.values()) for (const [id, at] of startsToKeep(state)) shown.set(id, at);
  if (shown.size > 0) await promises.noteShown(shown);
}
