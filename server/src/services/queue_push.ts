import type { BookingRow } from "../repositories/bookings";
import type { Slot } from "./queue";

/** A start this far from the one last given (at first the quote) is told as moved. */
export const MOVED_PUSH_MS = 15 * 60_000;

/** A queue message due for a booking: "You're next", or "Your start moved". */
export interface QueuePush {
  kind: "next" | "moved";
  bookingId: number;
  customerId: number;
  start: number;
}

/**
 * The queue messages due now among a shop's slots, for the customers who have a device to
 * receive them: the first in line when a chair is free for them, and a start that moved by
 * 15 minutes or more from the one last given. `claims` holds what was claimed already, by
 * `kind:booking`.
 */
export function queuePushesDue(slots: Slot[], rows: BookingRow[], claims: ReadonlyMap<string, number>, withDevice: ReadonlySet<number>, now: number): QueuePush[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const due: QueuePush[] = [];
  for (const slot of slots) {
    const row = byId.get(slot.key);
    // Walk-ins the owner entered have no account to tell.
    if (row === undefined || row.walkin_name !== null || row.status !== "booked" || !withDevice.has(row.customer_id)) continue;
    const who = { bookingId: row.id, customerId: row.customer_id, start: Math.round(slot.start) };
    if (slot.position === 1 && slot.planned <= now && !claims.has(`next:${row.id}`)) due.push({ kind: "next", ...who });
    const last = claims.get(`moved:${row.id}`) ?? row.quoted_start_at;
    if (last !== null && Math.abs(slot.start - last) >= MOVED_PUSH_MS) due.push({ kind: "moved", ...who });
  }
  return due;
}
