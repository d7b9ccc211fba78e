/** Minutes between the offered starts after the first. */
export const SLOT_STEP = 15;

/**
 * The starts offered between `first` and `last` (minutes after midnight, both offered):
 * the first as it is (now, to the minute), then every quarter hour, then the last.
 */
export function timeSlots(first: number, last: number): number[] {
  if (first > last) return [];
  const slots = [first];
  for (let slot = (Math.floor(first / SLOT_STEP) + 1) * SLOT_STEP; slot < last; slot += SLOT_STEP) slots.push(slot);
  if (last > first) slots.push(last);
  return slots;
}

/** The offered start nearest to `wanted` at or after it, else the last one. */
export function slotFor(slots: readonly number[], wanted: number): number | null {
  return slots.find((slot) => slot >= wanted) ?? slots.at(-1) ?? null;
}
