import { readFileSync, writeFileSync } from "node:fs";
import type { Figures } from "./simulate_figures";
import type { DayResult, Features } from "./simulate_shop";

/**
 * The figures of one run kept as the model a later one is measured against ("today's
 * model"): per scenario, its figures and every seed's day, so that the same seeds can be
 * compared pairwise.
 */
export interface SeedDay {
  seed: number;
  idleAwaited: number;
  pastClosing: number;
  served: number;
  passedByWalkin: number;
}

export interface TodayRecord {
  /** How the record was made: the command, and the server's commit it ran against. */
  command: string;
  server: string;
  /** What that server offered; without walk-ins as people the "people" owner declared numbers. */
  features: Features;
  scenarios: Record<string, { figures: Figures; seeds: SeedDay[] }>;
}

export const TODAY_FILE = "bench/simulate_today.json";

export function seedDays(seeds: number[], days: DayResult[]): SeedDay[] {
  return days.map((d, i) => ({
    seed: seeds[i] ?? Number.NaN,
    idleAwaited: d.idleAwaited,
    pastClosing: d.pastClosing,
    served: d.served,
    passedByWalkin: d.outcomes.filter((o) => o.passedByWalkin).length,
  }));
}

export function writeToday(path: string, record: TodayRecord): void {
  writeFileSync(path, `${JSON.stringify(record, null, 1)}\n`);
}

/** The record at `path`, or null when there is none; a file that is not one is an error. */
export function readToday(path: string): TodayRecord | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  const record = JSON.parse(text) as Partial<TodayRecord>;
  if (typeof record.command !== "string" || typeof record.scenarios !== "object") {
    throw new Error(`${path} is not a record of a simulate run (no command or scenarios)`);
  }
  return record as TodayRecord;
}

/** A per-day figure against today's model on the seeds both ran: the mean of the differences, and seeds lower / higher. */
export interface AgainstToday {
  today: number;
  now: number;
  difference: number;
  lower: number;
  higher: number;
  seeds: number;
}

export function againstToday(today: SeedDay[], seeds: number[], days: DayResult[], figure: (d: SeedDay) => number): AgainstToday | null {
  const bySeed = new Map(today.map((d) => [d.seed, d]));
  const pairs = seedDays(seeds, days).flatMap((d) => {
    const before = bySeed.get(d.seed);
    return before === undefined ? [] : [[figure(before), figure(d)] as const];
  });
  if (pairs.length === 0) return null;
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return {
    today: mean(pairs.map(([a]) => a)),
    now: mean(pairs.map(([, b]) => b)),
    difference: mean(pairs.map(([a, b]) => b - a)),
    lower: pairs.filter(([a, b]) => b < a).length,
    higher: pairs.filter(([a, b]) => b > a).length,
    seeds: pairs.length,
  };
}

/** The goals against today's model: a per-day figure's mean difference over the same seeds, within a limit. */
export interface TodayGoal {
  name: string;
  unit: string;
  figure: (d: SeedDay) => number;
  meets: (difference: number) => boolean;
  limit: string;
}

export const TODAY_GOALS: TodayGoal[] = [
  { name: "chair idle while awaited", unit: "chair-min", figure: (d) => d.idleAwaited, meets: (x) => x <= 10, limit: "≤ +10 a day" },
  { name: "past closing", unit: "min", figure: (d) => d.pastClosing, meets: (x) => x <= 0, limit: "no more" },
  { name: "people served", unit: "", figure: (d) => d.served, meets: (x) => x >= 0, limit: "no fewer" },
];
