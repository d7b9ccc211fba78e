/*
 * Simulates shop days for every combination of seed and scenario in child processes, prints the
 * results as Markdown tables, and on request writes them as a record for later runs to compare
 * with. The arguments become scenarios, each scenario becomes one job per seed, and the flat list
 * of answers is cut back into one run of days per scenario. From there on position is identity:
 * the i-th day of a scenario belongs to the i-th seed, and the pairing, the traces and the
 * comparison with the record rely on it. Scenarios are looked up by a text key, which the record
 * shares.
 */
import { execFileSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { figuresOf, GOALS, meets, paired, quantile, type Figures } from "./simulate_figures";
import { runJobs, type Job } from "./simulate_jobs";
import type { DayResult, Features, Outcome, OwnerPolicy, QuoteSource, Scenario } from "./simulate_shop";
import { againstToday, readToday, seedDays, TODAY_FILE, TODAY_GOALS, writeToday, type TodayRecord } from "./simulate_today";

const USAGE =
  "npm run simulate -- [seeds…] [--chairs 1,2,3] [--owner board,people,arrival,lazy] [--days 1,6 | --history | --fresh] " +
  "[--quotes server|oracle|oracle-without-walkins] [--detail] [--trace] [--workers N] [--against FILE] [--record FILE]";
const OWNERS: readonly OwnerPolicy[] = ["board", "people", "arrival", "lazy"];
/**
 * The last day run is the measured one, so 6 means five days of history before it. The history
 * pairs in printPairs look for exactly this number: a run with --days 1,4 gets no such pair.
 */
const HISTORY_DAYS = 6;

interface Options {
  seeds: number[];
  scenarios: Scenario[];
  detail: boolean;
  trace: boolean;
  workers: number;
  /** Today's model's record to compare with, and where to write this run's as one. */
  against: string;
  record: string | null;
}

/**
 * Splitting even a missing value gives one empty item, so a forgotten value is refused by `read`
 * rather than by the length test. One refused item rejects the whole list.
 */
function list<T>(value: string | undefined, read: (item: string) => T | null, what: string): T[] {
  const items = (value ?? "").split(",").map((item) => read(item.trim()));
  if (items.length === 0 || items.some((item) => item === null)) throw new Error(`${what}\n${USAGE}`);
  return items as T[];
}

/**
 * Number("") is 0, so an empty item gets past the integer test and is refused only by the lower
 * bound. The callers here all pass a `lo` of 1.
 */
const whole = (lo: number, hi: number) => (item: string) => {
  const n = Number(item);
  return Number.isInteger(n) && n >= lo && n <= hi ? n : null;
};

/**
 * Seeds are numbers or ranges (1-40), 1–40 by default. --chairs, --owner and --days take one
 * value or a list; the scenarios are every combination of them, by default every number of
 * chairs from 1 to 3, every owner, and a fresh shop against one with five days of history.
 * --against names today's model's record (bench/simulate_today.json by default), --record
 * writes this run as such a record.
 */
function parseArgs(args: string[]): Options {
  const seeds: number[] = [];
  let chairs = [1, 2, 3];
  let owners: OwnerPolicy[] = [...OWNERS];
  let days = [1, HISTORY_DAYS];
  let quotes: QuoteSource = "server";
  let detail = false;
  let trace = false;
  // One process per available processor, but at least 1 and at most 8 unless --workers asks for
  // more. runJobs also never starts more processes than there are jobs.
  let workers = Math.max(1, Math.min(8, availableParallelism()));
  let against = TODAY_FILE;
  let record: string | null = null;
  // Options that take a value step `i` themselves with ++i, so the value is not read again as a
  // seed or an option. When an option is repeated, the last one wins, while seeds add up.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (arg === "--chairs") chairs = list(args[++i], whole(1, 3), "--chairs takes 1, 2 or 3, or a list of them");
    else if (arg === "--owner") owners = list(args[++i], (o) => OWNERS.find((x) => x === o) ?? null, "--owner takes board, people, arrival or lazy, or a list");
    else if (arg === "--days") days = list(args[++i], whole(1, 30), "--days takes whole numbers from 1 to 30");
    else if (arg === "--history") days = [HISTORY_DAYS];
    else if (arg === "--fresh") days = [1];
    else if (arg === "--detail") detail = true;
    else if (arg === "--trace") trace = true;
    else if (arg === "--against" || arg === "--record") {
      const file = args[++i];
      // A following option counts as a forgotten file name: `--record --detail` stops here instead
      // of writing to a file called "--detail".
      if (file === undefined || file.startsWith("--")) throw new Error(`${arg} takes a file\n${USAGE}`);
      if (arg === "--against") against = file;
      else record = file;
    }
    else if (arg === "--workers") workers = whole(1, 64)(args[++i] ?? "") ?? Number.NaN;
    else if (arg === "--quotes") {
      const value = args[++i];
      if (value !== "server" && value !== "oracle" && value !== "oracle-without-walkins") {
        throw new Error(`--quotes takes server, oracle or oracle-without-walkins\n${USAGE}`);
      }
      quotes = value;
    } else {
      const range = /^(\d+)(?:-(\d+))?$/.exec(arg);
      if (range === null) throw new Error(`not a seed, a range of seeds or an option: ${arg}\n${USAGE}`);
      // "5-8" adds 5, 6, 7 and 8. A plain "7" leaves the second group undefined, so the range ends
      // where it starts and adds one seed.
      for (let s = Number(range[1]); s <= Number(range[2] ?? range[1]); s++) seeds.push(s);
    }
  }
  // A refused --workers value is carried as NaN through the loop and reported here, so a bad
  // argument elsewhere is reported first.
  if (Number.isNaN(workers)) throw new Error(`--workers takes a whole number from 1 to 64\n${USAGE}`);
  // The defaults give 3 × 2 × 4 = 24 scenarios, and with 40 seeds 960 shops to simulate. Quotes
  // and trace are the same for every scenario of a run.
  const scenarios = chairs.flatMap((c) => days.flatMap((d) => owners.map((owner): Scenario => ({ chairs: c, days: d, owner, quotes, trace }))));
  return { seeds: seeds.length > 0 ? seeds : Array.from({ length: 40 }, (_, i) => i + 1), scenarios, detail, trace, workers, against, record };
}

const nameOf = (s: Scenario) =>
  `${s.chairs} chair${s.chairs === 1 ? "" : "s"}, ${s.days === 1 ? "fresh" : `${s.days - 1} days' history`}, ${s.owner}`;
/**
 * For example "2/6/board". Records store their scenarios under this key, so changing its form
 * would leave existing records without a match. The quote source is not part of it, so a run on
 * oracle quotes is compared with the record's scenario of the same chairs, days and owner.
 */
const keyOf = (s: Scenario) => `${s.chairs}/${s.days}/${s.owner}`;

const show = (value: number, unit: string) =>
  Number.isNaN(value) ? "–" : unit === "%" ? `${Math.round(value)} %` : unit === "min" ? `${Math.round(value)} min` : value.toFixed(2);

const verdict = (met: boolean) => (met ? "met" : "not met");
const signed = (value: number) => `${value >= 0 ? "+" : "−"}${Math.abs(value).toFixed(1)}`;

/**
 * Prints two tables with a row per scenario: the goals with their verdicts, then the figures
 * behind them. Without a record the columns against today are left out of both heads and cells,
 * which must stay equal in number.
 */
function printScenarios(named: [Scenario, DayResult[], Figures][], seeds: number[], today: TodayRecord | null, against: string): void {
  const limit = (unit: string, value: number) => (unit === "per day" ? `${value} a day` : `≤ ${value}${unit === "%" ? " %" : ` ${unit}`}`);
  console.log("Goals, per scenario: each figure over the scenario's seeds, its goal in brackets, met or not met.");
  if (today !== null) {
    console.log(`Against today's model, the server at ${today.server.slice(0, 7)} (${against}): the same seeds' per-day means, today → now.`);
  }
  console.log("");
  const heads = [
    ...GOALS.map((g) => `${g.name} (${limit(g.unit, g.limit)})`),
    ...(today === null ? [] : TODAY_GOALS.map((g) => `${g.name}${g.unit === "" ? "" : `, ${g.unit}`}, against today (${g.limit})`)),
  ];
  console.log(`| scenario | ${heads.join(" | ")} |`);
  console.log(`|---|${heads.map(() => "---").join("|")}|`);
  for (const [s, days, f] of named) {
    const cells = GOALS.map((g) => {
      const value = show(g.value(f), g.unit);
      // A goal that does not apply to this owner still shows its value, in brackets and without a
      // verdict. A figure with nothing to measure shows "–" and counts as not met.
      return g.appliesTo !== undefined && !g.appliesTo(s.owner) ? `(${value})` : `${value} ${verdict(meets(g, f))}`;
    });
    const own = today?.scenarios[keyOf(s)]?.seeds;
    const compared =
      today === null
        ? []
        : TODAY_GOALS.map((g) => {
            // A scenario the record lacks, or a comparison that answers null, prints "–" without a
            // verdict.
            const a = own === undefined ? null : againstToday(own, seeds, days, g.figure);
            return a === null ? "–" : `${signed(a.difference)} (${a.today.toFixed(1)} → ${a.now.toFixed(1)}) ${verdict(g.meets(a.difference))}`;
          });
    console.log(`| ${nameOf(s)} | ${[...cells, ...compared].join(" | ")} |`);
  }
  console.log("");
  console.log("Per day, and the errors behind the goals:");
  console.log("");
  console.log(
    "| scenario | app served | at booking: median, p90 abs. error, latest | 30 min before: median abs. error | chair idle while awaited (chair-min) | " +
      "past closing (min) | people served | refused | cancelled | no-shows marked (of them meant to come) | told \"I'm here\" |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|---|---|");
  for (const [s, , f] of named) {
    console.log(
      `| ${nameOf(s)} | ${f.served} | ${show(f.atBookingMedian, "min")}, ${show(f.atBookingP90, "min")}, ${show(f.worstLate, "min")} | ` +
        `${show(f.before30Median, "min")} | ${f.idlePerDay.toFixed(0)} | ${f.pastClosingPerDay.toFixed(0)} | ${f.servedPerDay.toFixed(1)} | ` +
        `${f.refusedPerDay.toFixed(1)} | ${f.cancelledPerDay.toFixed(1)} | ${f.noShowsPerDay.toFixed(1)} (${f.markedButMeantToComePerDay.toFixed(1)}) | ${show(f.told, "%")} |`,
    );
  }
}

/** Per-seed figures a pair of scenarios is compared on, each a number for one measured day. */
const PAIRED: [string, (d: DayResult) => number][] = [
  ["at booking: mean minutes late (early counts 0)", (d) => mean(d.outcomes.map((o) => Math.max(0, o.atBooking)))],
  ["30 min before: % more than 10 min late", (d) => (100 * d.outcomes.filter((o) => o.before30 > 10).length) / d.outcomes.length],
  ["wait at the shop past the quote, mean min", (d) => mean(d.outcomes.flatMap((o) => (o.waitFromQuote === null ? [] : [o.waitFromQuote])))],
  ["chair idle while awaited, chair-min", (d) => d.idleAwaited],
  ["past closing, min", (d) => d.pastClosing],
  ["people served", (d) => d.served],
];

/**
 * NaN rather than 0 for an empty list: `paired` drops NaN differences, so a seed with nothing to
 * measure is left out instead of pulling the mean towards zero.
 */
function mean(values: number[]): number {
  return values.length === 0 ? NaN : values.reduce((a, b) => a + b, 0) / values.length;
}

/** Scenarios that differ in one thing, compared seed by seed on the same customers. */
function printPairs(scenarios: Scenario[], days: Map<string, DayResult[]>): void {
  // Each pair is its label, the baseline and the scenario compared with it. `paired` subtracts the
  // first from the second, so the order must match the label: "board − arrival" has arrival as its
  // baseline.
  const pairs: [string, Scenario, Scenario][] = [];
  // Compared by key because the callers pass fresh copies with one field changed, which are never
  // the same object as a listed scenario.
  const find = (s: Scenario) => scenarios.find((x) => keyOf(x) === keyOf(s));
  for (const s of scenarios) {
    const history = find({ ...s, days: HISTORY_DAYS });
    if (s.days === 1 && history !== undefined) pairs.push(["history − fresh", s, history]);
    const arrival = find({ ...s, owner: "arrival" });
    if (s.owner !== "arrival" && arrival !== undefined) pairs.push([`${s.owner} − arrival`, arrival, s]);
  }
  if (pairs.length === 0) return;
  console.log("");
  console.log("Paired by seed (the second scenario less the first; mean ± 95 % interval, and in how many seeds it was lower / higher):");
  console.log("");
  console.log(`| compared | ${PAIRED.map(([name]) => name).join(" | ")} |`);
  console.log(`|---|${PAIRED.map(() => "---").join("|")}|`);
  for (const [what, a, b] of pairs) {
    // Both lists come in seed order, which lets `paired` match them by index.
    const of = (s: Scenario, figure: (d: DayResult) => number) => (days.get(keyOf(s)) ?? []).map(figure);
    const cells = PAIRED.map(([, figure]) => {
      // Per-seed differences of 1, 2 and 3 have mean 2 and variance 1, so the half width is 1.96 /
      // √3 ≈ 1.13 and the cell reads "+2.0 ± 1.1 (0/3)".
      const p = paired(of(a, figure), of(b, figure));
      return `${p.mean >= 0 ? "+" : ""}${p.mean.toFixed(1)} ± ${p.halfWidth.toFixed(1)} (${p.lower}/${p.higher})`;
    });
    console.log(`| ${what}: ${nameOf(b)} | ${cells.join(" | ")} |`);
  }
}

/** The errors split by how the booking was made and how far ahead its first quote lay. */
function printDetail(named: [Scenario, DayResult[]][]): void {
  // The groups do not overlap: a booking for now goes to the first whatever its lead, a lead of
  // exactly 60 minutes to the third and one of exactly 120 to the last.
  const groups: [string, (o: Outcome) => boolean][] = [
    ["for now", (o) => o.forNow],
    ["later, < 60 min ahead", (o) => !o.forNow && o.leadMinutes < 60],
    ["later, 60–120 min ahead", (o) => !o.forNow && o.leadMinutes >= 60 && o.leadMinutes < 120],
    ["later, ≥ 120 min ahead", (o) => !o.forNow && o.leadMinutes >= 120],
  ];
  console.log("");
  console.log("| scenario | booking (served) | at booking: median abs. error | > 30 min late | 30 min before: median abs. error | > 10 min late | > 10 min early |");
  console.log("|---|---|---|---|---|---|---|");
  for (const [s, days] of named) {
    for (const [name, test] of groups) {
      const own = days.flatMap((d) => d.outcomes).filter(test);
      // An empty group gets no row, which also keeps `pct` below from dividing by zero.
      if (own.length === 0) continue;
      const pct = (values: number[], t: (v: number) => boolean) => show((100 * values.filter(t).length) / values.length, "%");
      // The errors keep their sign for the late and early shares; only the medians take absolute
      // values.
      const at = own.map((o) => o.atBooking);
      const b30 = own.map((o) => o.before30);
      console.log(
        `| ${nameOf(s)} | ${name} (${own.length}) | ${show(quantile(at.map(Math.abs), 0.5), "min")} | ${pct(at, (e) => e > 30)} | ` +
          `${show(quantile(b30.map(Math.abs), 0.5), "min")} | ${pct(b30, (e) => e > 10)} | ${pct(b30, (e) => e < -10)} |`,
      );
    }
  }
}

/** Each late booking's day, seed by seed (`--trace`). */
function printTraces(named: [Scenario, DayResult[]][], seeds: number[]): void {
  for (const [s, days] of named) {
    days.forEach((d, i) => {
      if ((d.trace ?? []).length === 0) return;
      console.log("");
      console.log(`${nameOf(s)}, seed ${seeds[i] ?? "?"}: the bookings more than 30 min late at booking or 10 min late 30 min before`);
      for (const line of d.trace ?? []) console.log(line);
    });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { seeds, scenarios, detail, trace, workers, against, record } = parseArgs(args);
  // Read before the simulation and long before the record is written, so --record may name the
  // same file as --against and the comparison still uses the old contents.
  const today = readToday(against);
  // The index runs through all seeds of one scenario before the next: with 40 seeds, the sixth
  // seed of the third scenario is 2 × 40 + 5 = 85.
  const jobs: Job[] = scenarios.flatMap((scenario, i) => seeds.map((seed, j) => ({ index: i * seeds.length + j, seed, scenario })));
  const started = Date.now();
  const results = await runJobs(jobs, workers, (done) => {
    // Progress goes to stderr, and only on a terminal, so redirected output holds just the report.
    // The carriage return overwrites the previous count.
    if (process.stderr.isTTY) process.stderr.write(`\r${done} of ${jobs.length} shops`);
  });
  if (process.stderr.isTTY) process.stderr.write("\n");
  // Undoes the job numbering: with 40 seeds the third scenario owns results 80 to 119. This needs
  // the answers in job order, which runJobs restores although it runs the longest shops first.
  const days = new Map(scenarios.map((s, i) => [keyOf(s), results.slice(i * seeds.length, (i + 1) * seeds.length)] as const));
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  // The first shop speaks for all, since every job probes the same server code for these routes.
  const features: Features = results[0]?.features ?? { walkins: false, here: false };
  console.log(
    `${scenarios.length} scenario${scenarios.length === 1 ? "" : "s"} × ${seeds.length} seeds (${seeds[0]}–${seeds.at(-1)}), ` +
      `quotes from the ${scenarios[0]?.quotes ?? "server"}, ${Math.min(workers, jobs.length)} processes, ${seconds} s`,
  );
  console.log(
    `The server ${features.walkins ? "takes" : "does not take"} walk-ins as people${features.walkins ? "" : " (the people owner declares numbers)"} ` +
      `and ${features.here ? "is" : "is not"} told "I'm here".`,
  );
  console.log("");
  const named = scenarios.map((s): [Scenario, DayResult[], Figures] => {
    const own = days.get(keyOf(s)) ?? [];
    return [s, own, figuresOf(own)];
  });
  printScenarios(named, seeds, today, against);
  printPairs(scenarios, days);
  if (detail) printDetail(named.map(([s, d]) => [s, d]));
  if (trace) printTraces(named.map(([s, d]) => [s, d]), seeds);
  // Comes after all the tables, so if git or the writing fails, the report has already been
  // printed.
  if (record !== null) {
    writeToday(record, {
      command: `npm run simulate -- ${args.join(" ")}`,
      server: execFileSync("git", ["rev-parse", "HEAD"], { encoding: "utf8" }).trim(),
      features,
      scenarios: Object.fromEntries(named.map(([s, d, f]) => [keyOf(s), { figures: f, seeds: seedDays(seeds, d) }])),
    });
    console.log("");
    console.log(`Written as a record of this model: ${record}`);
  }
}

// Only the message is printed, without a stack, so that a usage error stays readable. Exit code 1
// tells a calling script that the run failed.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
