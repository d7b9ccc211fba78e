const DAY_MS = 86_400_000;

/** The days a holiday may be set on: today (local) up to 365 days from now. */
export function holidayRange(now: Date): { first: Date; last: Date } {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return { first, last: new Date(now.getTime() + 365 * DAY_MS) };
}
