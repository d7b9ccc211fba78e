import { join, resolve } from "node:path";
import { buildCurrent } from "./baseline";
import { bookingCalls, seedCity, serveCity, timed, type City, type Seeded } from "./cities";
import type { Figure } from "./load_types";
import { benchPostgres, type BenchPostgres } from "./postgres";
import { failuresNote, judge, loadTable, notMeasured, percent, verdict, type Section, type Verdict } from "./report";
import { details, KINDS, manyWorkers, SEARCH_LOADS, SEARCHERS, searches, together, type Figures, type Member } from "./server_bench";
import { helloWorld, velunto, type Listening } from "./servers";

const ROOT = resolve(import.meta.dirname, "..");
const FULL = 100_000;
const MILLION = 1_000_000;
// A process's resident memory at a million shops, after every load, in MiB.
const RSS_LIMIT_MIB = 300;
const CONNECTIONS = [10, 50];
const HELLO = [{ method: "GET" as const, path: "/" }];
const helloName = (group: string, connections: number) => `hello-world @${connections}, with ${group}`;
/** A city's load, named by its engine, such as "SQLite shop page @10". */
const member = (c: City, load: string, connections: number, calls: Member["calls"], once = false): Member => ({
  name: `${c.engine} ${load} @${connections}`,
  server: c.server,
  calls,
  once,
});
const mix = (c: City, connections: number): Member => member(c, `search ${c.shops / 1000}k mix`, connections, searches(c.searcher, KINDS));

/** Resident memory of each city's server, in MiB, when its loads began and when they were over. */
type Memory = Map<string, { before: number | null; after: number | null }>;

const searchName = (shops: number, load: string, searchers: string, c: number) => `SQLite search ${shops / 1000}k ${load} ${searchers} @${c}`;
const searchGroup = (load: string, searchers: string) => `search ${load} ${searchers}`;

/** Budgets over the figures of one run: the goals of city-scale speed. */
function verdicts(f: Figures, postgres: string | null, memory: Memory): Verdict[] {
  const out: Verdict[] = [];
  const share = (budget: string, name: string, group: string, c: number, atLeast: number) => {
    const t = f.get(name);
    const h = f.get(helloName(group, c));
    if (t === undefined || h === undefined) return out.push(notMeasured(budget, `≥ ${percent(atLeast)}`, "no figure"));
    const ratio = t.perSecond / h.perSecond;
    return out.push(judge(budget, percent(ratio), `≥ ${percent(atLeast)}`, ratio >= atLeast, t, h));
  };
  const ratio = (budget: string, over: string, under: string, limit: string, pass: (r: number) => boolean, why = "no figure") => {
    const a = f.get(over);
    const b = f.get(under);
    if (a === undefined || b === undefined) return out.push(notMeasured(budget, limit, why));
    const r = a.perSecond / b.perSecond;
    return out.push(judge(budget, `${r.toFixed(3)}×`, limit, pass(r), a, b));
  };
  for (const { name } of SEARCH_LOADS) {
    for (const searchers of SEARCHERS) {
      for (const shops of [FULL, MILLION]) {
        const size = `${shops / 1000}k`;
        for (const c of CONNECTIONS) share(`search ${size} ${name} ${searchers} @${c}, of hello-world`, searchName(shops, name, searchers, c), searchGroup(name, searchers), c, 0.15);
        const at50 = f.get(searchName(shops, name, searchers, 50));
        out.push(verdict(`search ${size} ${name} ${searchers} p99 @50`, `${at50?.p99Ms ?? "-"} ms`, "≤ 50 ms", at50 !== undefined && at50.p99Ms <= 50, failuresNote(at50)));
      }
      for (const c of CONNECTIONS) {
        ratio(`search time 1M vs 100k, ${name} ${searchers} @${c}`, searchName(FULL, name, searchers, c), searchName(MILLION, name, searchers, c), "≤ 1.50×", (r) => r <= 1.5);
      }
    }
  }
  for (const c of CONNECTIONS) share(`search 100k mix @${c}, of hello-world`, `SQLite search 100k mix @${c}`, "search mix", c, 0.15);
  const at100 = f.get("SQLite search 100k mix @100");
  out.push(verdict("search 100k time-outs @100", String(at100?.timeouts ?? "-"), "0", at100 !== undefined && at100.timeouts === 0));
  // Time per search grows as the rate falls: the smaller city's rate over the bigger one's.
  for (const c of CONNECTIONS) {
    ratio(`search time 100k vs 10k @${c}`, `SQLite search 10k mix @${c}`, `SQLite search 100k mix @${c}`, "≤ 1.50×", (r) => r <= 1.5);
    ratio(`search time 1M vs 100k @${c}`, `SQLite search 100k mix @${c}`, `SQLite search 1000k mix @${c}`, "≤ 1.50×", (r) => r <= 1.5);
  }
  for (const c of CONNECTIONS) share(`GET /shops/{id} @${c}, of hello-world`, `SQLite shop page @${c}`, "shop page", c, 0.3);
  for (const c of CONNECTIONS) share(`POST /bookings @${c}, of hello-world`, `SQLite bookings @${c}`, "bookings", c, 0.12);
  for (const name of ["search 100k mix", "shop page", "bookings"]) {
    for (const c of CONNECTIONS) ratio(`PostgreSQL ${name} @${c} vs SQLite`, `PostgreSQL ${name} @${c}`, `SQLite ${name} @${c}`, "≥ 0.70×", (r) => r >= 0.7, postgres ?? "no figure");
  }
  const rss = memory.get(`SQLite ${MILLION / 1000}k`)?.after ?? null;
  out.push(verdict("RSS at 1M shops after the loads", rss === null ? "-" : `${rss.toFixed(0)} MiB`, `≤ ${RSS_LIMIT_MIB} MiB`, rss !== null && rss <= RSS_LIMIT_MIB));
  return out;
}

/**
 * Every load of the run, each next to the ones its budgets compare it with: hello-world,
 * the cities of each size, SQLite and PostgreSQL. Answers the multi-process note.
 */
async function cityLoads(figures: Figures, hello: Listening, cities: City[], logDir: string): Promise<string> {
  const full = cities.filter((c) => c.shops === FULL);
  const beside = (group: string, c: number): Member => ({ name: helloName(group, c), server: hello, calls: HELLO });
  // Each sort, and each word over every sort, from clustered and from spread searchers, on the
  // SQLite cities the budgets compare.
  const searched = cities.filter((x) => x.engine === "SQLite" && x.shops >= FULL);
  for (const load of SEARCH_LOADS) {
    for (const searchers of SEARCHERS) {
      for (const c of CONNECTIONS) {
        const members = searched.map((x) => ({ name: searchName(x.shops, load.name, searchers, c), server: x.server, calls: searches(x.searcher, load.kinds, searchers) }));
        await together(figures, [beside(searchGroup(load.name, searchers), c), ...members], c);
      }
    }
  }
  await together(figures, full.map((x) => mix(x, 100)), 100);
  for (const c of CONNECTIONS) {
    const pages = full.map((x) => member(x, "shop page", c, details(x.searcher, x.seeded, 2_000)));
    await together(figures, [beside("shop page", c), ...pages], c);
  }
  // The cities' sizes are compared after a few minutes: a server's first minutes include its
  // first look at every shop with a queue, for the turn mails (a million-shop city's take some
  // four minutes), a cost of starting, not of searching.
  for (const c of CONNECTIONS) await together(figures, [beside("search mix", c), ...cities.map((x) => mix(x, c))], c);
  const note = await manyProcesses(figures, cities, logDir);
  // Bookings last: they fill the 100k cities' queues, and the turn mails that follow go on
  // for minutes.
  for (const c of CONNECTIONS) {
    const members = [beside("bookings", c)];
    for (const x of full) members.push(member(x, "bookings", c, await bookingCalls(x, c), true));
    await together(figures, members, c);
  }
  return note;
}

/** The biggest SQLite city's mix on its one-process server against a server of several processes. */
async function manyProcesses(figures: Figures, cities: City[], logDir: string): Promise<string> {
  const biggest = cities.filter((x) => x.engine === "SQLite").at(-1);
  if (biggest === undefined) return "";
  const workers = manyWorkers();
  const size = `${biggest.shops / 1000}k`;
  const many = await velunto(biggest.databaseUrl, workers, join(logDir, "sqlite-workers.log"));
  try {
    const calls = searches(biggest.searcher, KINDS);
    const one = { name: `SQLite search ${size} mix @50, 1 process`, server: biggest.server, calls };
    const all = { name: `SQLite search ${size} mix @50, ${workers} processes`, server: many, calls };
    await together(figures, [one, all], 50);
    const a = figures.get(one.name)?.perSecond ?? NaN;
    const b = figures.get(all.name)?.perSecond ?? NaN;
    return `search ${size} @50: ${a.toFixed(0)} req/s with 1 server process, ${b.toFixed(0)} req/s with ${workers}`;
  } finally {
    await many.close();
  }
}

/**
 * The server's figures: SQLite cities of 10k, 100k and 1M shops and a PostgreSQL one of 100k,
 * each seeded into a database of its own and served by a process of its own, all running at
 * once beside a hello-world, so that loads compared are measured in turn within seconds.
 * `quick` leaves out the 1M city.
 */
export async function serverSection(workDir: string, quick: boolean): Promise<Section> {
  const sizes = quick ? [10_000, FULL] : [10_000, FULL, MILLION];
  const memory: Memory = new Map();
  const figures: Figures = new Map();
  const cities: City[] = [];
  let postgres: BenchPostgres | string = "not started";
  let hello: Listening | undefined;
  let note = "";
  try {
    // Servers start only once every database is seeded: none sits idle through the seeding.
    const seeded: Seeded[] = [];
    for (const shops of sizes) {
      const url = `sqlite:${join(workDir, `bench-${shops / 1000}k.sqlite`)}`;
      seeded.push(await seedCity(url, { engine: "SQLite", shops, bookings: shops === FULL ? CONNECTIONS : [] }));
    }
    postgres = await benchPostgres();
    if (typeof postgres !== "string") seeded.push(await seedCity(postgres.url, { engine: "PostgreSQL", shops: FULL, bookings: CONNECTIONS }));
    // Served as in production: the server's build, run by Node alone.
    await timed("this tree: built", () => buildCurrent(join(workDir, "build.log")));
    for (const c of seeded) cities.push(await serveCity(c, workDir, [], join(ROOT, "server")));
    for (const c of cities) memory.set(cityName(c), { before: c.server.rssMiB(), after: null });
    hello = await helloWorld(join(workDir, "hello.log"));
    note = await cityLoads(figures, hello, cities, workDir);
    for (const c of cities) memory.set(cityName(c), { before: memory.get(cityName(c))?.before ?? null, after: c.server.rssMiB() });
    note += `\n${memoryNote(memory)}`;
  } finally {
    await Promise.all(cities.map((c) => c.server.close()));
    await hello?.close();
    if (typeof postgres !== "string") await postgres.close();
  }
  const rows: [string, Figure][] = [...figures];
  return { title: "Server", text: `${loadTable(rows)}\n${note}`, verdicts: verdicts(figures, typeof postgres === "string" ? postgres : null, memory) };
}

const cityName = (c: City) => `${c.engine} ${c.shops / 1000}k`;
const mib = (value: number | null | undefined) => (value === null || value === undefined ? "-" : `${value.toFixed(0)} MiB`);

function memoryNote(memory: Memory): string {
  const lines = [...memory].map(([city, m]) => `${city}: ${mib(m.before)} once warmed up, ${mib(m.after)} after the loads`);
  return `Each server's resident memory (RSS):\n${lines.join("\n")}`;
}
