/*
 * Produces the server section of the benchmark: it loads hello-world, the app on SQLite, the app
 * on PostgreSQL if one can be had, and hello-world again, then turns the figures into a table and
 * budget verdicts. Figures travel in maps keyed by load name, and the verdicts look them up by
 * rebuilding the same strings. A load renamed in one place only therefore shows up as a missing
 * figure, not as an error. The databases are opened, loaded and closed in turn, so that one is not
 * loaded while another is measured.
 */
import { join } from "node:path";
import { openDatabase } from "../server/src/db/connect";
import type { Figure } from "./load_types";
import { benchPostgres } from "./postgres";
import { failuresNote, loadTable, notMeasured, percent, verdict, type Section, type Verdict } from "./report";
import { databaseLoads, KINDS, load, manyWorkers, type Figures } from "./server_bench";
import { helloWorld } from "./servers";

/**
 * `run` becomes part of the log file's name and of each load's name, so the figures of the first
 * and last runs can share one map without overwriting each other.
 */
async function hello(logDir: string, run: string): Promise<Figures> {
  const figures: Figures = new Map();
  const server = await helloWorld(join(logDir, `hello-${run}.log`));
  try {
    for (const connections of [10, 50]) await load(figures, `hello-world @${connections}, ${run}`, server, [{ method: "GET", path: "/" }], connections);
  } finally {
    await server.close();
  }
  return figures;
}

/** Budgets over the figures of one run: the goals of city-scale speed. */
function verdicts(h: Figures, lite: Figures, postgres: Figures | string): Verdict[] {
  const out: Verdict[] = [];
  // Machines drift during a run: hello-world is measured first and last, and the mean counts.
  const helloAt = (c: number) => ((h.get(`hello-world @${c}, first`)?.perSecond ?? 0) + (h.get(`hello-world @${c}, last`)?.perSecond ?? 0)) / 2;
  // Compares a load with the mean hello-world rate at the same number of connections. With 9000
  // req/s first and 11000 last the mean is 10000, so a search at 1600 is 16 % and meets a floor of
  // 0.15.
  const share = (budget: string, name: string, c: number, atLeast: number, from = lite) => {
    const t = from.get(name);
    // A missing figure still gets its row, marked as not measured.
    if (t === undefined) return out.push(notMeasured(budget, `≥ ${percent(atLeast)}`, "no figure"));
    const ratio = t.perSecond / helloAt(c);
    return out.push(verdict(budget, percent(ratio), `≥ ${percent(atLeast)}`, ratio >= atLeast, failuresNote(t)));
  };
  for (const kind of KINDS) for (const c of [10, 50]) share(`search 100k ${kind} @${c}, of hello-world`, `search 100k ${kind} @${c}`, c, 0.15);
  for (const c of [10, 50]) share(`search 100k all sorts @${c}, of hello-world`, `search 100k mix @${c}`, c, 0.15);
  const at50 = lite.get("search 100k mix @50");
  // Unlike in `share`, a missing figure here prints a dash and does not meet the budget.
  out.push(verdict("search 100k p99 @50", `${at50?.p99Ms ?? "-"} ms`, "≤ 50 ms", at50 !== undefined && at50.p99Ms <= 50, failuresNote(at50)));
  const at100 = lite.get("search 100k mix @100");
  out.push(verdict("search 100k time-outs @100", String(at100?.timeouts ?? "-"), "0", at100 !== undefined && at100.timeouts === 0));
  // The rates are divided small by big to get a ratio of times: 300 req/s falling to 200 is 1.50×,
  // which still passes. If either figure is missing the ratio is NaN, and NaN compares false, so
  // the budget is not met.
  const slower = (budget: string, small: string, big: string) => {
    const a = lite.get(small);
    const b = lite.get(big);
    const ratio = a !== undefined && b !== undefined ? a.perSecond / b.perSecond : NaN;
    out.push(verdict(budget, `${ratio.toFixed(2)}×`, "≤ 1.50×", ratio <= 1.5, failuresNote(a, b)));
  };
  for (const c of [10, 50]) {
    slower(`search time 100k vs 10k @${c}`, `search 10k mix @${c}`, `search 100k mix @${c}`);
    // One million shops appear as 1000k because load names are built from the size divided by
    // 1000.
    slower(`search time 1M vs 100k @${c}`, `search 100k mix @${c}`, `search 1000k mix @${c}`);
  }
  for (const c of [10, 50]) share(`GET /shops/{id} @${c}, of hello-world`, `shop page @${c}`, c, 0.3);
  for (const c of [10, 50]) share(`POST /bookings @${c}, of hello-world`, `bookings @${c}`, c, 0.1);
  for (const name of ["search 100k mix", "shop page", "bookings"]) {
    for (const c of [10, 50]) {
      const budget = `PostgreSQL ${name} @${c} vs SQLite`;
      // A string stands in for the figures when PostgreSQL could not be used, and it is passed on
      // as the reason on each of these rows.
      if (typeof postgres === "string") {
        out.push(notMeasured(budget, "≥ 0.50×", postgres));
        continue;
      }
      const a = lite.get(`${name} @${c}`);
      const b = postgres.get(`${name} @${c}`);
      // Here the higher rate is the better one, so PostgreSQL is on top: 400 req/s against 1000 on
      // SQLite is 0.40× and misses the floor.
      const ratio = a !== undefined && b !== undefined ? b.perSecond / a.perSecond : NaN;
      out.push(verdict(budget, `${ratio.toFixed(2)}×`, "≥ 0.50×", ratio >= 0.5, failuresNote(a, b)));
    }
  }
  return out;
}

/**
 * The server's figures: hello-world, then the app on SQLite at 10k, 100k and 1M shops, then
 * on PostgreSQL at 100k, then hello-world again. `quick` stops SQLite at 100k shops.
 */
export async function serverSection(workDir: string, quick: boolean): Promise<Section> {
  const first = await hello(workDir, "first");
  const liteUrl = `sqlite:${join(workDir, "bench.sqlite")}`;
  const liteDb = await openDatabase(liteUrl);
  // Held in a variable because the number ends up in the load's name and is needed again to look
  // that figure up.
  const workers = manyWorkers();
  const sizes = quick ? [10_000, 100_000] : [10_000, 100_000, 1_000_000];
  const lite = await databaseLoads(liteDb, liteUrl, { shops: sizes, full: 100_000, workers }, workDir, "sqlite").finally(
    () => liteDb.close(),
  );
  let postgres: Figures | string;
  const pgServer = await benchPostgres();
  if (typeof pgServer === "string") postgres = pgServer;
  else {
    // Two nested clean-ups: the connection to the database is closed before the server behind it,
    // also when a load throws.
    try {
      const pgDb = await openDatabase(pgServer.url);
      postgres = await databaseLoads(pgDb, pgServer.url, { shops: [100_000], full: 100_000, workers: 1 }, workDir, "postgres").finally(() => pgDb.close());
    } finally {
      await pgServer.close();
    }
  }
  const last = await hello(workDir, "last");
  const rows: [string, Figure][] = [
    ...[...first, ...lite].map(([name, t]): [string, Figure] => [name.startsWith("hello") ? name : `SQLite ${name}`, t]),
    ...(typeof postgres === "string" ? [] : [...postgres].map(([name, t]): [string, Figure] => [`PostgreSQL ${name}`, t])),
    ...last,
  ];
  // The verdicts need both runs together, since their baseline is the mean of the two.
  const h = new Map([...first, ...last]);
  const lastSize = `${(sizes.at(-1) ?? 0) / 1000}k`;
  const many = lite.get(`search ${lastSize} mix @50, ${workers} processes`);
  const one = lite.get(`search ${lastSize} mix @50`);
  // The comparison is left out unless both figures exist.
  const note =
    many !== undefined && one !== undefined
      ? `\nsearch ${lastSize} @50: ${one.perSecond.toFixed(0)} req/s with 1 server process, ${many.perSecond.toFixed(0)} req/s with ${workers}`
      : "";
  return { title: "Server", text: `${loadTable(rows)}${note}`, verdicts: verdicts(h, lite, postgres) };
}
