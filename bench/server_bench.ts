import { availableParallelism } from "node:os";
import { measure, saturate } from "./load";
import type { Call, Figure, Throughput } from "./load_types";
import { random, SEEDED_WORDS, type Region, type SeededShop } from "./seed";
import { logMark, serverP99Ms } from "./server_log";
import type { Listening } from "./servers";

// Whole seconds: autocannon runs a load for a whole number of seconds.
export const WARMUP_SECONDS = 1;
export const SECONDS = 4;
// A load is measured this many times (unless a caller asks for more), each for TRY_SECONDS,
// and the median counts: the best would keep whichever try the machine happened to favour.
const TRIES = 5;
const TRY_SECONDS = 1;
export const GENERATORS = 3;
// Bengaluru, with shops spread over a square about 1000 km across: 10k shops leave about 30
// within the 30 km search radius of the centre, 100k about 300, 1M about 3000.
export const REGION: Region = { lat: 12.9716, lng: 77.5946, halfSpanDeg: 4.5 };
// A bookings load goes once, each customer booking once at a shop drawn from all of the
// city's, as customers do, each try sending its share: a try that sends it all before its
// second is up measures the share, not the server. 130,000 customers leave each of the
// budgets' five tries some 26,000 bookings, nearly three times the fastest rate seen here.
export const CUSTOMERS_PER_LOAD = 130_000;

export const SORTS = ["nearest", "rating", "earliest"] as const;
/** A search's query after its position, such as "sort=rating&q=fade". */
export type Kind = string;
const kind = (sort: string, q: string): Kind => `sort=${sort}&q=${q}`;
/** The mix: the three sorts and a text held by a sixth of the shops, in turn. */
export const KINDS: Kind[] = [kind("nearest", ""), kind("nearest", "fade"), kind("rating", ""), kind("earliest", "")];

/** Where searchers stand: within about 10 km of the centre, or anywhere in the seeded square. */
export type Searchers = "clustered" | "spread";
export const SEARCHERS: Searchers[] = ["clustered", "spread"];
// Spread searchers stand at this many places: a server cannot keep every one's answers at hand.
const SPREAD_PLACES = 1_000;
const CLUSTERED_PLACES = 400;

/** A search load's name and its queries: one sort with no text, or one text over every sort in turn. */
export interface SearchLoad {
  name: string;
  kinds: Kind[];
}

/** Each sort alone without text, and each seeded word (held by 1/6, 1/50, 1/1000 and none of the shops) over the three sorts. */
export const SEARCH_LOADS: SearchLoad[] = [
  ...SORTS.map((sort) => ({ name: sort, kinds: [kind(sort, "")] })),
  ...SEEDED_WORDS.map(({ word, share }) => ({ name: `q=${word} (${share})`, kinds: SORTS.map((sort) => kind(sort, word)) })),
];

const json = { "content-type": "application/json" };
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Figures by load name, such as "SQLite search 100k mix @10". */
export type Figures = Map<string, Figure>;

/** One server's load within loads measured side by side. */
export interface Member {
  /** Its figure's name, such as "SQLite search 100k mix @10". */
  name: string;
  server: Listening;
  calls: Call[];
  /** Each call goes once (bookings). */
  once?: boolean;
}

/**
 * Loads measured side by side, each printed as it ends: every one warmed up, then tried in
 * turn, `tries` rounds, the median try of each counting (its rate; the p99 the median of the
 * tries' p99s). Other work on a shared machine comes and goes over seconds: loads whose rates are compared meet the
 * same stretch of it when their tries alternate within seconds of each other. `turnAbout`
 * reverses the members' order every other round, so that none always follows another.
 * Answers every try of each member, by its name, in the order they ran.
 */
export async function together(
  figures: Figures,
  members: Member[],
  connections: number,
  { tries = TRIES, turnAbout = false }: { tries?: number; turnAbout?: boolean } = {},
): Promise<Map<string, Throughput[]>> {
  const runs = members.map((m) => {
    const warm = m.once === true ? m.calls.splice(0, Math.min(m.calls.length / 4, 2_000)) : m.calls;
    return { ...m, warm, tries: [] as Throughput[], shares: [] as number[], mark: 0 };
  });
  for (const run of runs) {
    await measure({ origin: run.server.origin, calls: run.warm, connections, seconds: WARMUP_SECONDS, generators: GENERATORS, once: run.once });
    run.mark = logMark(run.server.logFile);
  }
  for (let i = 0; i < tries; i++) {
    for (const run of turnAbout && i % 2 === 1 ? [...runs].reverse() : runs) {
      // Calls that go once each are shared out among the tries.
      const { calls, once } = run;
      const share = once === true ? calls.slice(Math.floor((i * calls.length) / tries), Math.floor(((i + 1) * calls.length) / tries)) : calls;
      run.shares.push(share.length);
      run.tries.push(await saturate({ origin: run.server.origin, calls: share, connections, seconds: TRY_SECONDS, generators: GENERATORS, once }));
    }
  }
  for (const run of runs) {
    const middle = median(run.tries, (t) => t.perSecond);
    const kept = { ...middle, p99Ms: median(run.tries, (t) => t.p99Ms).p99Ms };
    // A failed answer in any try fails the load.
    const failures = run.tries.reduce((sum, t) => sum + t.failures, 0);
    const timeouts = run.tries.reduce((sum, t) => sum + t.timeouts, 0);
    const outOfCalls = run.once === true ? { tries: run.tries.filter((t, i) => t.requests >= (run.shares[i] ?? Infinity)).length, of: tries } : null;
    const figure = { ...kept, failures, timeouts, serverP99Ms: serverP99Ms(run.server.logFile, run.mark), outOfCalls };
    figures.set(run.name, figure);
    console.log(describe(run.name, figure));
  }
  return new Map(runs.map((run) => [run.name, run.tries]));
}

/** The try whose `value` is the median of the tries' (of an even number, the lower middle one). */
function median(tries: Throughput[], value: (t: Throughput) => number): Throughput {
  const sorted = [...tries].sort((a, b) => value(a) - value(b));
  const middle = sorted[Math.floor((sorted.length - 1) / 2)];
  if (middle === undefined) throw new Error("a load without tries");
  return middle;
}

/** One load alone: a short warm-up, then the median of its tries. */
export async function load(figures: Figures, name: string, server: Listening, calls: Call[], connections: number, once = false): Promise<void> {
  await together(figures, [{ name, server, calls, once }], connections);
}

const describe = (name: string, t: Figure): string =>
  `${name}: ${t.perSecond.toFixed(0)} req/s, p99 ${t.p99Ms} ms (server's own ${t.serverP99Ms?.toFixed(1) ?? "-"} ms), ` +
  `${t.failures} failed, ${t.timeouts} timed out, ` +
  `${t.generators} generators ${t.generatorCores.toFixed(2)} cores (busiest ${t.busiestGeneratorCores.toFixed(2)})` +
  (t.outOfCalls === null ? "" : `, ${t.outOfCalls.tries} of ${t.outOfCalls.of} tries out of calls`);

/** One request before the load: the load only counts if the answer is the real one. */
export async function probe(origin: string, call: Call, check: (body: unknown) => string | null): Promise<void> {
  const response = await fetch(`${origin}${call.path}`, { method: call.method, headers: call.headers, body: call.body });
  const body: unknown = await response.json();
  const problem = response.status === 200 ? check(body) : `answered ${response.status} ${JSON.stringify(body)}`;
  if (problem !== null) throw new Error(`${call.method} ${call.path}: ${problem}`);
}

/** Searches of `kinds` in turn, from clustered (400 places within about 10 km of the centre) or spread (1,000 anywhere in the seeded square) searchers. */
export function searches(token: string, kinds: readonly Kind[], searchers: Searchers = "clustered"): Call[] {
  const next = random(searchers === "clustered" ? 7 : 17);
  const span = searchers === "clustered" ? 0.1 : REGION.halfSpanDeg;
  const count = searchers === "clustered" ? CLUSTERED_PLACES : SPREAD_PLACES;
  const places = Array.from({ length: count }, () => {
    const lat = REGION.lat + (next() * 2 - 1) * span;
    return `lat=${lat.toFixed(6)}&lng=${(REGION.lng + (next() * 2 - 1) * span).toFixed(6)}`;
  });
  // Every place searches each kind: a kind's searches cover every place, as a kind alone does.
  return places.flatMap((at) => kinds.map((k): Call => ({ method: "GET", path: `/shops/search?${at}&${k}`, headers: bearer(token) })));
}

export function details(token: string, shops: SeededShop[], count: number): Call[] {
  const next = random(11);
  return Array.from({ length: count }, () => {
    const shop = shops[Math.floor(next() * shops.length)];
    return { method: "GET", path: `/shops/${String(shop?.shopId)}?lat=${REGION.lat}&lng=${REGION.lng}`, headers: bearer(token) };
  });
}

/** One booking by each customer, each at a shop drawn from all of `shops`. */
export function bookings(tokens: string[], shops: SeededShop[], seed: number): Call[] {
  const next = random(seed);
  return tokens.map((token) => {
    const shop = shops[Math.floor(next() * shops.length)];
    const body = { shop_id: String(shop?.shopId), service_id: String(shop?.serviceId), requested_time: "00:00", payment_mode: "pay_at_shop" };
    return { method: "POST", path: "/bookings", headers: { ...json, ...bearer(token) }, body: JSON.stringify(body) };
  });
}

export const nonEmptyList = (body: unknown) => (Array.isArray(body) && body.length > 0 ? null : "found no shops");
export const madeBooking = (body: unknown) => (typeof body === "object" && body !== null && "id" in body ? null : "made no booking");

/** Server processes for the multi-process figure: half the cores, the generators need the rest. */
export const manyWorkers = (): number => Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
