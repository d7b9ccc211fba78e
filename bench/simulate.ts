/*
 * Runs simulated shop days for a list of seeds, one after another, and prints how far the quoted
 * times were off, as Markdown tables followed by the goals met or missed. The outcomes of all
 * seeds are pooled before any median or share is taken, so a shop day with more served bookings
 * weighs more. Errors are signed minutes, positive for late and negative for early. A missed goal
 * is only printed; the exit code is 1 when something throws.
 */
import { simulateShop, type OwnerPolicy, type Outcome, type QuoteSource } from "./simulate_shop";

/**
 * npm run simulate -- [seeds…] [--days N] [--owner arrival|promises] [--quotes server|oracle|oracle-without-walkins] [--detail]
 * Seeds are numbers or ranges (1-20); each seed is one shop run for N consecutive days
 * (default 3), of which the last day is measured: the days before it are the shop's history.
 */
function parseArgs(args: string[]): { seeds: number[]; days: number; policy: OwnerPolicy; quotes: QuoteSource; detail: boolean } {
  const seeds: number[] = [];
  let days = 3;
  let detail = false;
  let quotes: QuoteSource = "server";
  let policy: OwnerPolicy = "arrival";
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (arg === "--owner") {
      // Stepping `i` here consumes the option's value, so the loop does not go on to read it as a
      // seed. With no value left it is undefined and fails the check below.
      const value = args[++i];
      if (value !== "arrival" && value !== "promises") throw new Error("--owner takes arrival or promises");
      policy = value;
      continue;
    }
    if (arg === "--quotes") {
      const value = args[++i];
      if (value !== "server" && value !== "oracle" && value !== "oracle-without-walkins") {
        throw new Error("--quotes takes server, oracle or oracle-without-walkins");
      }
      quotes = value;
      continue;
    }
    if (arg === "--detail") {
      detail = true;
      continue;
    }
    if (arg === "--days") {
      days = Number(args[++i]);
      // A missing value or a word becomes NaN, which is not an integer, so it is rejected here
      // too.
      if (!Number.isInteger(days) || days < 1 || days > 30) throw new Error("--days takes a whole number from 1 to 30");
      continue;
    }
    // What is left must be a seed, so a misspelt option is refused here as well. `7` gives the
    // range 7 to 7, and `1-20` adds twenty seeds. Repeats are kept: `3 1-5` runs seed 3 twice.
    const range = /^(\d+)(?:-(\d+))?$/.exec(arg);
    if (range === null) throw new Error(`not a seed or a range of seeds: ${arg}`);
    const from = Number(range[1]);
    const to = Number(range[2] ?? range[1]);
    for (let s = from; s <= to; s++) seeds.push(s);
  }
  return { seeds: seeds.length > 0 ? seeds : Array.from({ length: 20 }, (_, i) => i + 1), days, policy, quotes, detail };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the mean of the middle
 * two: 1, 2, 4, 9 gives 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? NaN : sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * The median is in minutes and ignores the sign of the errors; `late` and `early` are percentages
 * from 0 to 100.
 */
interface Row {
  median: number;
  late: number;
  early: number;
}

/**
 * Both limits are strict, so an error of exactly 10 is not late and one of exactly -5 is not
 * early. Errors of 12, -6, 3 and 1 give a median of 4.5, 25 % late and 25 % early. With no errors
 * all three values are NaN.
 */
function row(errors: number[]): Row {
  const share = (test: (e: number) => boolean) => (100 * errors.filter(test).length) / errors.length;
  return { median: median(errors.map(Math.abs)), late: share((e) => e > 10), early: share((e) => e < -5) };
}

const pct = (n: number) => `${Math.round(n)} %`;

/**
 * Joins three table cells with inner bars only; the caller writes the outer ones.
 */
const cells = (r: Row) => `${r.median.toFixed(1)} min | ${pct(r.late)} | ${pct(r.early)}`;

/** The same errors split by how the booking was made and how far ahead its first quote lay (late: more than 10 min, early: more than 5). */
function printDetail(outcomes: Outcome[]): void {
  // The tests do not overlap: a booking for now belongs to the first group whatever its lead, and
  // a lead of exactly 60 or 120 minutes falls in the later group.
  const groups: [string, (o: Outcome) => boolean][] = [
    ["for now", (o) => o.forNow],
    ["for later, quoted < 60 min ahead", (o) => !o.forNow && o.leadMinutes < 60],
    ["for later, quoted 60–120 min ahead", (o) => !o.forNow && o.leadMinutes >= 60 && o.leadMinutes < 120],
    ["for later, quoted ≥ 120 min ahead", (o) => !o.forNow && o.leadMinutes >= 120],
  ];
  console.log("");
  console.log("| booking (served) | at booking: median abs. error | late | early | 30 min before: median abs. error | late | early |");
  console.log("|---|---|---|---|---|---|---|");
  for (const [name, test] of groups) {
    const own = outcomes.filter(test);
    // An empty group would print NaN in its cells, so its row is dropped.
    if (own.length === 0) continue;
    console.log(`| ${name} (${own.length}) | ${cells(row(own.map((o) => o.atBooking)))} | ${cells(row(own.map((o) => o.before30)))} |`);
  }
}

async function main(): Promise<void> {
  const { seeds, days, policy, quotes, detail } = parseArgs(process.argv.slice(2));
  const outcomes: Outcome[] = [];
  let refused = 0;
  let walkins = 0;
  const started = Date.now();
  for (const seed of seeds) {
    // Refused bookings and walk-ins are only totalled for the summary line; the error figures come
    // from `outcomes` alone.
    for (const day of await simulateShop(seed, days, 1, policy, quotes)) {
      outcomes.push(...day.outcomes);
      refused += day.refused;
      walkins += day.walkins;
    }
  }
  const atBooking = row(outcomes.map((o) => o.atBooking));
  const before30 = row(outcomes.map((o) => o.before30));
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`${seeds.length} measured shop days (seeds ${seeds[0]}–${seeds.at(-1)}, ${days - 1} days of history each), ` +
    `owner serves by ${policy}, quotes from the ${quotes}, ${outcomes.length} app bookings served, ${refused} refused, ${walkins} walk-ins, ${seconds} s`);
  console.log("");
  console.log("| quoted | median abs. error | more than 10 min late | more than 5 min early |");
  console.log("|---|---|---|---|");
  console.log(`| at booking | ${atBooking.median.toFixed(1)} min | ${pct(atBooking.late)} | ${pct(atBooking.early)} |`);
  console.log(`| 30 min before the start | ${before30.median.toFixed(1)} min | ${pct(before30.late)} | ${pct(before30.early)} |`);
  if (detail) printDetail(outcomes);
  console.log("");
  // The goals compare unrounded values while the table shows rounded ones: a late share of 5.4
  // prints as 5 % and still misses the 5 % goal. With no outcomes the values are NaN and no goal
  // is met.
  const goal = (name: string, ok: boolean) => console.log(`${ok ? "MET    " : "NOT MET"} ${name}`);
  goal("30 min before: median ≤ 4 min", before30.median <= 4);
  goal("30 min before: ≤ 5 % more than 10 min late", before30.late <= 5);
  goal("at booking: median ≤ 10 min", atBooking.median <= 10);
  goal("at booking: ≤ 20 % more than 10 min late", atBooking.late <= 20);
}

// Bad arguments end up here too, because they are parsed inside `main`.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
