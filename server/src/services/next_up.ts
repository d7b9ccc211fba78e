import type { BookingRow } from "../repositories/bookings";
import { ifStartedNow, type QueueInput, type Slot } from "./queue";

const MINUTE = 60_000;
/** Serving someone else first is worth a word when it makes the next person this much later. */
const WORTH_SAYING_MINUTES = 5;

export interface NextUp {
  key: number;
  start: number;
  here: boolean;
  advice: string;
}

/**
 * Whom the board says to serve next: the first of those in the shop, once their chair is
 * free; with nobody there, the first expected. When the owner would be tempted to serve
 * someone else who waits there (the one there longest), it says what that would cost.
 */
export function nextUp(
  input: QueueInput,
  slots: readonly Slot[],
  rows: ReadonlyMap<number, BookingRow>,
  name: (key: number) => string,
  hhmm: (at: number) => string,
): NextUp | null {
  const here = (s: Slot) => rows.get(s.key)?.here_at != null;
  const present = slots.filter(here);
  const first = present[0] ?? slots[0];
  if (first === undefined) return null;
  const who = name(first.key);
  if (!here(first)) return { key: first.key, start: first.start, here: false, advice: `Nobody booked is in the shop yet: ${who} is due at ${hhmm(first.start)}` };
  if (first.start > input.now + MINUTE) {
    const held = slots.find((s) => s.start < first.start && !here(s));
    // Without a place to keep, the board's own next line says it all.
    const advice = held === undefined ? "" : `Next: ${who} at ${hhmm(first.start)}; keep the chair for ${name(held.key)}, due at ${hhmm(held.start)}`;
    return { key: first.key, start: first.start, here: true, advice };
  }
  const longest = present
    .filter((s) => s.key !== first.key)
    .sort((a, b) => (rows.get(a.key)?.here_at ?? 0) - (rows.get(b.key)?.here_at ?? 0))[0];
  const other = longest === undefined ? undefined : rows.get(longest.key);
  if (longest !== undefined && other !== undefined) {
    const moved = ifStartedNow(input, longest.key).find((s) => s.key === first.key);
    const late = moved === undefined ? 0 : Math.round((moved.start - first.start) / MINUTE);
    if (late >= WORTH_SAYING_MINUTES) {
      const visit = `${other.duration_minutes}-minute ${other.service_name.toLowerCase()}`;
      return { key: first.key, start: first.start, here: true, advice: `Start ${who} now: ${name(longest.key)}'s ${visit} would make them ${late} min late` };
    }
  }
  return { key: first.key, start: first.start, here: true, advice: `Start ${who} now` };
}
