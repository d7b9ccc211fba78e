import { join, resolve } from "node:path";
import type { Kysely } from "kysely";
import { openDatabase } from "../server/src/db/connect";
import { migrate, Migrations } from "../server/src/db/migrations";
import { buildCurrent, checkOutBaseline, type Baseline } from "./baseline";
import { bookingCalls, seedCity, serveCity, timed, type City } from "./cities";
import type { Figure, Throughput } from "./load_types";
import { benchPostgres, type BenchPostgres } from "./postgres";
import { table, type Section } from "./report";
import { details, KINDS, SEARCH_LOADS, SEARCHERS, searches, together, type Figures, type Member } from "./server_bench";

const ROOT = resolve(import.meta.dirname, "..");
const SHOPS = 100_000;
const CONNECTIONS = [10, 50];
// More tries than a budget's loads take: the figure is their median, and a pair's tries
// run within seconds of each other (the revision's first, then this tree's first, in turn),
// so their ratios show the run's noise. The budgets' bookings customers leave each try some
// 13,000 bookings, two seconds' worth or more for PostgreSQL here.
const TRIES = 8;
// The search loads of the budgets, on SQLite, tried as often as the budgets' own.
const SEARCH_TRIES = 5;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1 ? (sorted[Math.floor(middle)] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};

interface Compared {
  load: string;
  baseline: Throughput[];
  current: Throughput[];
  /** Both servers' tries of a load whose calls go once each that sent all of their share. */
  outOfCalls: Figure["outOfCalls"];
}

type Pair = (load: string, connections: number, calls: (c: City) => Member["calls"], options?: { once?: boolean; tries?: number }) => Promise<void>;

/** Measures a load on the baseline's and this tree's servers in turn, into `out`, named with `engine`. */
function pairs(baseline: City, current: City, engine: string, out: Compared[]): Pair {
  const figures: Figures = new Map();
  return async (load, connections, calls, { once = false, tries: count = TRIES } = {}) => {
    const members = [baseline, current].map((c) => ({ name: `${c.engine} ${load} @${connections}`, server: c.server, calls: calls(c), once }));
    const tries = await together(figures, members, connections, { tries: count, turnAbout: true });
    const [before = [], after = []] = members.map((m) => tries.get(m.name) ?? []);
    const counts = members.map((m) => figures.get(m.name)?.outOfCalls ?? { tries: 0, of: 0 });
    const outOfCalls = once ? { tries: counts.reduce((n, x) => n + x.tries, 0), of: counts.reduce((n, x) => n + x.of, 0) } : null;
    out.push({ load: `${engine} ${load} @${connections}`, baseline: before, current: after, outOfCalls });
  };
}

/** The budgets' search loads on SQLite: each sort and each word, clustered and spread. */
async function sqliteLoads(baseline: City, current: City): Promise<Compared[]> {
  const out: Compared[] = [];
  const pair = pairs(baseline, current, "SQLite", out);
  for (const load of SEARCH_LOADS) {
    for (const searchers of SEARCHERS) {
      for (const c of CONNECTIONS) await pair(`search 100k ${load.name} ${searchers}`, c, (x) => searches(x.searcher, load.kinds, searchers), { tries: SEARCH_TRIES });
    }
  }
  return out;
}

/** The PostgreSQL loads, each the baseline's and this tree's servers in turn. */
async function compareLoads(baseline: City, current: City): Promise<Compared[]> {
  const out: Compared[] = [];
  const pair = pairs(baseline, current, "PostgreSQL", out);
  for (const c of CONNECTIONS) await pair("search 100k mix", c, (x) => searches(x.searcher, KINDS));
  for (const c of CONNECTIONS) await pair("shop page", c, (x) => details(x.searcher, x.seeded, 2_000));
  // Bookings last, as in the budgets' run: the turn mails of the queues they fill keep a
  // server busy for minutes after.
  for (const c of CONNECTIONS) {
    const calls = new Map<City, Member["calls"]>();
    for (const x of [baseline, current]) calls.set(x, await bookingCalls(x, c));
    await pair("bookings", c, (x) => calls.get(x) ?? [], { once: true });
  }
  return out;
}

function render(revision: string, commit: string, compared: Compared[]): string {
  const tries = (c: Compared) => c.baseline.length;
  const rows = compared.map(({ load, baseline, current, outOfCalls }) => {
    const before = median(baseline.map((t) => t.perSecond));
    const after = median(current.map((t) => t.perSecond));
    // Each round's two tries ran one after the other.
    const pairs = current.map((t, i) => t.perSecond / (baseline[i]?.perSecond ?? NaN));
    const failed = [...baseline, ...current].reduce((sum, t) => sum + t.failures, 0);
    const outOf = outOfCalls === null ? "-" : `${outOfCalls.tries} of ${outOfCalls.of}`;
    return [
      load,
      before.toFixed(0),
      after.toFixed(0),
      `${(after / before).toFixed(3)}×`,
      `${median(pairs).toFixed(3)}× (${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)})`,
      outOf,
      String(failed),
    ];
  });
  const header = ["load", `${revision} req/s`, "this tree req/s", "this tree / before", "try by try: median (range)", "tries out of calls", "failed"];
  return (
    `This tree against ${revision} (${commit.slice(0, 12)}), both built, each on its own identically seeded database of ${SHOPS / 1000}k shops ` +
    `(SQLite files, and databases on one PostgreSQL; the revision's with the schema it knows), tried in turn ` +
    `${[...new Set(compared.map(tries))].join(" or ")} times; req/s are the medians of the tries. ` +
    `A try out of calls sent its whole share of bookings before its second was up: its rate, over the time it took, is a floor.\n${table(header, rows)}`
  );
}

/**
 * The PostgreSQL loads the budgets measure (search mix, shop page, bookings, at 10 and 50
 * connections) on a build of `revision` and on one of this tree, in one run: both servers
 * run at once and their tries alternate, so a ratio compares code, not the machine's moods.
 * A figure without a budget.
 */
export async function compareSection(workDir: string, revision: string): Promise<Section> {
  const postgres: BenchPostgres | string = await benchPostgres(2);
  if (typeof postgres === "string") throw new Error(`PostgreSQL: ${postgres}`);
  let before: Baseline | undefined;
  const cities: City[] = [];
  try {
    const log = join(workDir, "build.log");
    before = await timed(`${revision}: checked out, installed and built`, () => checkOutBaseline(revision, log));
    await timed("this tree: built", () => buildCurrent(log));
    const known = before.migrations;
    // Each engine's two databases, the revision's and this tree's, seeded alike.
    const served = async ([urlBefore, urlNow]: [string, string], engine: string, bookings: number[]) => {
      const seededBefore = await seedCity(urlBefore, { engine: `${engine} ${revision}`, shops: SHOPS, bookings });
      await asKnownBy(urlBefore, known);
      const seededNow = await seedCity(urlNow, { engine: `${engine} this tree`, shops: SHOPS, bookings });
      const pair = [await serveCity(seededBefore, workDir, [], before?.serverDir), await serveCity(seededNow, workDir, [], join(ROOT, "server"))] as const;
      cities.push(...pair);
      return pair;
    };
    const file = (side: string) => `sqlite:${join(workDir, `compare-${side}-100k.sqlite`)}`;
    const [sqliteBefore, sqliteNow] = await served([file("before"), file("now")], "SQLite", []);
    const compared = await sqliteLoads(sqliteBefore, sqliteNow);
    const [pgBefore, pgNow] = await served([postgres.url, postgres.others[0] ?? ""], "PostgreSQL", CONNECTIONS);
    compared.push(...(await compareLoads(pgBefore, pgNow)));
    return { title: `Before and after: ${revision}`, text: render(revision, before.commit, compared), verdicts: [] };
  } finally {
    await Promise.all(cities.map((c) => c.server.close()));
    before?.remove();
    await postgres.close();
  }
}

/**
 * Takes a database seeded by this tree back to the last migration the revision knows (by the
 * later ones' `down`), so that the revision's server finds the schema it made, with the same data.
 */
async function asKnownBy(databaseUrl: string, known: string[]): Promise<void> {
  const db = await openDatabase(databaseUrl);
  try {
    const ours = Object.keys(await new Migrations(db.dialect).getMigrations());
    const last = ours.filter((name) => known.includes(name)).at(-1);
    if (last === undefined) throw new Error("the revision knows none of this tree's migrations");
    if (last !== ours.at(-1)) await migrate(db.kysely as Kysely<unknown>, db.dialect, last);
  } finally {
    await db.close();
  }
}
