/**
 * A forecaster that knows the simulated day except how long each visit will really take:
 * where every app customer is and how far each lives, who waits at the shop, and whatever
 * the caller passes of what is still to come (walk-ins, app bookings). It never asks the
 * server. Quotes from it show how close any quote could come with that knowledge.
 *
 * Times are minutes of the day. The shop serves whoever is there in order of arrival; an
 * app customer still at home comes just when the chair would be free for them, as they
 * would when following a quote that holds.
 */

/** Someone whose arrival is fixed: waiting at the shop, on the way, or a walk-in still to come. */
export interface Arrival {
  at: number;
  minutes: number;
  /** The app booking it is; none for a walk-in. */
  id?: string;
}

/** An app customer still at home (or still to book): comes from `earliest` on, when the chair is free. */
export interface AtHome {
  id: string;
  earliest: number;
  minutes: number;
  /** Ties among those at home go to the lower order (the earlier booking). */
  order: number;
  /** A booking still to be made: the shop turns it away when it would end after closing. */
  toCome: boolean;
}

export interface Forecast {
  now: number;
  /** When the chair is expected to be through the visit in it (or now when it is free). */
  chairFree: number;
  arrivals: Arrival[];
  atHome: AtHome[];
  closes: number;
}

/**
 * The minutes a visit still needs, in expectation, when its real length is its stored length
 * times a uniform factor from `low` to `high` and it has run `elapsed` minutes.
 */
export function expectedRemaining(stored: number, elapsed: number, low: number, high: number): number {
  const from = Math.max(low * stored, elapsed);
  return Math.max(0, (from + high * stored) / 2 - elapsed);
}

/** The forecast start of every app booking in the forecast, by id. */
export function forecastStarts(input: Forecast): Map<string, number> {
  const arrivals = [...input.arrivals].sort((a, b) => a.at - b.at);
  const atHome = [...input.atHome].sort((a, b) => a.earliest - b.earliest || a.order - b.order);
  const starts = new Map<string, number>();
  let t = Math.max(input.now, input.chairFree);
  let i = 0;
  for (;;) {
    const there = arrivals[i];
    if (there !== undefined && there.at <= t) {
      i++;
      if (there.id !== undefined) starts.set(there.id, t);
      t += there.minutes;
      continue;
    }
    const ready = atHome[0];
    if (ready !== undefined && ready.earliest <= t) {
      atHome.shift();
      if (ready.toCome && t + ready.minutes > input.closes) continue;
      starts.set(ready.id, t);
      t += ready.minutes;
      continue;
    }
    const next = Math.min(there?.at ?? Infinity, ready?.earliest ?? Infinity);
    if (next === Infinity) return starts;
    t = next;
  }
}
