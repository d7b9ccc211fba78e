/**
 * A forecaster that knows the simulated day except how long each visit will really take and
 * who will cancel or not come: where every app customer is and how far each lives, who waits
 * at the shop, and whatever the caller passes of what is still to come (walk-ins, app
 * bookings). It never asks the server. Quotes from it show how close any quote could come
 * with that knowledge.
 *
 * Times are minutes of the day. The shop's chairs serve whoever is there in order of
 * arrival; an app customer still at home comes just when a chair would be free for them, as
 * they would when following a quote that holds.
 */

/** Someone whose arrival is fixed: waiting at the shop, on the way, or a walk-in still to come. */
export interface Arrival {
  at: number;
  minutes: number;
  /** The app booking it is; none for a walk-in. */
  id?: string;
}

/** An app customer still at home (or still to book): comes from `earliest` on, when a chair is free. */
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
  /** When each chair is expected to be through the visit in it (or now when it is free). */
  chairsFree: number[];
  arrivals: Arrival[];
  atHome: AtHome[];
  closes: number;
}

/** The standard normal distribution function (Abramowitz and Stegun 7.1.26, error under 1.5e-7). */
function normalCdf(x: number): number {
  const t = 1 / (1 + (0.3275911 * Math.abs(x)) / Math.SQRT2);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const tail = 0.5 * poly * Math.exp((-x * x) / 2);
  return x >= 0 ? 1 - tail : tail;
}

/**
 * The minutes a visit still needs, in expectation, when its real length is lognormal with
 * median `stored` and log-σ `sigma`, and it has run `elapsed` minutes: E[L − e | L > e].
 */
export function expectedRemaining(stored: number, elapsed: number, sigma: number): number {
  const mean = stored * Math.exp((sigma * sigma) / 2);
  if (elapsed <= 0) return mean;
  const a = Math.log(elapsed / stored) / sigma;
  const beyond = normalCdf(-a);
  // Far into the tail the ratio is lost to rounding; such a visit is about to end.
  if (beyond < 1e-6) return 1;
  return Math.max(1, (mean * normalCdf(sigma - a)) / beyond - elapsed);
}

/** The forecast start of every app booking in the forecast, by id. */
export function forecastStarts(input: Forecast): Map<string, number> {
  const arrivals = [...input.arrivals].sort((a, b) => a.at - b.at);
  const atHome = [...input.atHome].sort((a, b) => a.earliest - b.earliest || a.order - b.order);
  const starts = new Map<string, number>();
  const chairs = input.chairsFree.map((free) => Math.max(input.now, free));
  let i = 0;
  for (;;) {
    // The chair that is free first takes whoever is there by then.
    const chair = chairs.indexOf(Math.min(...chairs));
    const t = chairs[chair] ?? input.now;
    const there = arrivals[i];
    if (there !== undefined && there.at <= t) {
      i++;
      if (there.id !== undefined) starts.set(there.id, t);
      chairs[chair] = t + there.minutes;
      continue;
    }
    const ready = atHome[0];
    if (ready !== undefined && ready.earliest <= t) {
      atHome.shift();
      if (ready.toCome && t + ready.minutes > input.closes) continue;
      starts.set(ready.id, t);
      chairs[chair] = t + ready.minutes;
      continue;
    }
    const next = Math.min(there?.at ?? Infinity, ready?.earliest ?? Infinity);
    if (next === Infinity) return starts;
    chairs[chair] = next;
  }
}
