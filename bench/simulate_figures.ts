import type { DayResult, Outcome } from "./simulate_shop";

/** What a scenario's measured days add up to; shares in per cent, "per day" figures averaged over its shops. */
export interface Figures {
  days: number;
  served: number;
  atBookingMedian: number;
  atBookingP90: number;
  atBookingLate30: number;
  atBookingLate60: number;
  before30Median: number;
  before30Late: number;
  before30Early: number;
  waitP90: number;
  passedPerDay: number;
  idlePerDay: number;
  pastClosingPerDay: number;
  servedPerDay: number;
  refusedPerDay: number;
  cancelledPerDay: number;
  noShowsPerDay: number;
  markedButMeantToComePerDay: number;
  /** The share of app customers who came in and told the shop so. */
  told: number;
  /** Minutes the latest start came after its quote at booking. */
  worstLate: number;
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return (sorted[lo] ?? NaN) + ((sorted[hi] ?? NaN) - (sorted[lo] ?? NaN)) * (at - lo);
}

const share = (values: number[], test: (v: number) => boolean) => (values.length === 0 ? NaN : (100 * values.filter(test).length) / values.length);

export function figuresOf(days: DayResult[]): Figures {
  const outcomes: Outcome[] = days.flatMap((d) => d.outcomes);
  const atBooking = outcomes.map((o) => o.atBooking);
  const before30 = outcomes.map((o) => o.before30);
  const perDay = (of: (d: DayResult) => number) => days.reduce((sum, d) => sum + of(d), 0) / days.length;
  const cameIn = days.reduce((sum, d) => sum + d.cameIn, 0);
  return {
    days: days.length,
    served: outcomes.length,
    atBookingMedian: quantile(atBooking.map(Math.abs), 0.5),
    atBookingP90: quantile(atBooking.map(Math.abs), 0.9),
    atBookingLate30: share(atBooking, (e) => e > 30),
    atBookingLate60: share(atBooking, (e) => e > 60),
    before30Median: quantile(before30.map(Math.abs), 0.5),
    before30Late: share(before30, (e) => e > 10),
    before30Early: share(before30, (e) => e < -10),
    waitP90: quantile(outcomes.flatMap((o) => (o.waitFromQuote === null ? [] : [o.waitFromQuote])), 0.9),
    passedPerDay: perDay((d) => d.outcomes.filter((o) => o.passedByWalkin).length),
    idlePerDay: perDay((d) => d.idleAwaited),
    pastClosingPerDay: perDay((d) => d.pastClosing),
    servedPerDay: perDay((d) => d.served),
    refusedPerDay: perDay((d) => d.refused),
    cancelledPerDay: perDay((d) => d.cancelled),
    noShowsPerDay: perDay((d) => d.noShows),
    markedButMeantToComePerDay: perDay((d) => d.markedButMeantToCome),
    told: cameIn === 0 ? NaN : (100 * days.reduce((sum, d) => sum + d.told, 0)) / cameIn,
    worstLate: atBooking.length === 0 ? NaN : Math.max(...atBooking),
  };
}

export interface Goal {
  name: string;
  /** The figure as printed. */
  value: (f: Figures) => number;
  unit: "%" | "min" | "per day";
  limit: number;
  /** Whether the goal applies to a scenario with this owner. */
  appliesTo?: (owner: string) => boolean;
}

export const GOALS: Goal[] = [
  { name: "30 min before: more than 10 min late", value: (f) => f.before30Late, unit: "%", limit: 5 },
  { name: "30 min before: more than 10 min early", value: (f) => f.before30Early, unit: "%", limit: 10 },
  { name: "came at their quote: wait at the shop, p90", value: (f) => f.waitP90, unit: "min", limit: 10 },
  { name: "at booking: more than 30 min late", value: (f) => f.atBookingLate30, unit: "%", limit: 10 },
  { name: "at booking: more than 60 min late", value: (f) => f.atBookingLate60, unit: "%", limit: 1 },
  {
    name: "present booked customer served after a later walk-in (owners following the board)",
    value: (f) => f.passedPerDay,
    unit: "per day",
    limit: 0,
    appliesTo: (owner) => owner === "board" || owner === "people",
  },
];

/** Whether a figure meets its goal; NaN (nothing to measure) does not. */
export const meets = (goal: Goal, f: Figures) => goal.value(f) <= goal.limit;

/** A paired comparison over seeds: the mean difference of a per-day figure and in how many seeds it went each way. */
export interface Paired {
  mean: number;
  /** Half the width of a 95 % interval of the mean difference. */
  halfWidth: number;
  lower: number;
  higher: number;
}

export function paired(a: number[], b: number[]): Paired {
  const diffs = a.map((x, i) => (b[i] ?? NaN) - x).filter((d) => !Number.isNaN(d));
  const mean = diffs.reduce((s, d) => s + d, 0) / diffs.length;
  const variance = diffs.reduce((s, d) => s + (d - mean) ** 2, 0) / Math.max(1, diffs.length - 1);
  return {
    mean,
    halfWidth: (1.96 * Math.sqrt(variance)) / Math.sqrt(diffs.length),
    lower: diffs.filter((d) => d < 0).length,
    higher: diffs.filter((d) => d > 0).length,
  };
}
