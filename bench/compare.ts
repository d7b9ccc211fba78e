import { join, resolve } from "node:path";
import { buildCurrent, checkOutBaseline, type Baseline } from "./baseline";
import { bookingCalls, seedCity, serveCity, timed, type City } from "./cities";
import type { Figure, Throughput } from "./load_types";
import { benchPostgres, type BenchPostgres } from "./postgres";
import { table, type Section } from "./report";
import { details, KINDS, searches, together, type Figures, type Member } from "./server_bench";

const ROOT = resolve(import.meta.dirname, "..");
const SHOPS = 100_000;
const CONNECTIONS = [10, 50];
// More tries than a budget's loads take: the figure is their median, and a pair's tries
// run within seconds of each other (the revision's first, then this tree's first, in turn),
// so their ratios show the run's noise. The budgets' bookings customers leave each try some
// 13,000 bookings, two seconds' worth or more for PostgreSQL here.
const TRIES = 8;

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

/** The PostgreSQL loads, each the baseline's and this tree's servers in turn. */
async function compareLoads(baseline: City, current: City): Promise<Compared[]> {
  const figures: Figures = new Map();
  const out: Compared[] = [];
  const pair = async (load: string, connections: number, calls: (c: City) => Member["calls"], once = false) => {
    const members = [baseline, current].map((c) => ({ name: `${c.engine} ${load} @${connections}`, server: c.server, calls: calls(c), once }));
    const tries = await together(figures, members, connections, { tries: TRIES, turnAbout: true });
    const [before = [], after = []] = members.map((m) => tries.get(m.name) ?? []);
    const counts = members.map((m) => figures.get(m.name)?.outOfCalls ?? { tries: 0, of: 0 });
    const outOfCalls = once ? { tries: counts.reduce((n, x) => n + x.tries, 0), of: counts.reduce((n, x) => n + x.of, 0) } : null;
    out.push({ load: `${load} @${connections}`, baseline: before, current: after, outOfCalls });
  };
  for (const c of CONNECTIONS) await pair("search 100k mix", c, (x) => searches(x.searcher, KINDS));
  for (const c of CONNECTIONS) await pair("shop page", c, (x) => details(x.searcher, x.seeded, 2_000));
  // Bookings last, as in the budgets' run: the turn mails of the queues they fill keep a
  // server busy for minutes after.
  for (const c of CONNECTIONS) {
    const calls = new Map<City, Member["calls"]>();
    for (const x of [baseline, current]) calls.set(x, await bookingCalls(x, c));
    await pair("bookings", c, (x) => calls.get(x) ?? [], true);
  }
  return out;
}

function render(revision: string, commit: string, compared: Compared[]): string {
  const rows = compared.map(({ load, baseline, current, outOfCalls }) => {
    const before = median(baseline.map((t) => t.perSecond));
    const after = median(current.map((t) => t.perSecond));
    // Each round's two tries ran one after the other.
    const pairs = current.map((t, i) => t.perSecond / (baseline[i]?.perSecond ?? NaN));
    const failed = [...baseline, ...current].reduce((sum, t) => sum + t.failures, 0);
    const outOf = outOfCalls === null ? "-" : `${outOfCalls.tries} of ${outOfCalls.of}`;
    return [
      `PostgreSQL ${load}`,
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
    `on one PostgreSQL, tried in turn ${TRIES} times; req/s are the medians of the tries. ` +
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
    const seededBefore = await seedCity(postgres.url, { engine: `PostgreSQL ${revision}`, shops: SHOPS, bookings: CONNECTIONS });
    const seededNow = await seedCity(postgres.others[0] ?? "", { engine: "PostgreSQL this tree", shops: SHOPS, bookings: CONNECTIONS });
    cities.push(await serveCity(seededBefore, workDir, [], before.serverDir));
    cities.push(await serveCity(seededNow, workDir, [], join(ROOT, "server")));
    const [baseline, current] = cities as [City, City];
    return { title: `Before and after: ${revision}`, text: render(revision, before.commit, await compareLoads(baseline, current)), verdicts: [] };
  } finally {
    await Promise.all(cities.map((c) => c.server.close()));
    before?.remove();
    await postgres.close();
  }
}
