import { availableParallelism } from "node:os";
import { join } from "node:path";
import type { Db } from "../server/src/db/connect";
import { ShopClock } from "../server/src/time";
import { measure, saturate } from "./load";
import type { Call, Figure, Throughput } from "./load_types";
import { random, seedCustomers, seedShops, settle, type Region, type SeededShop } from "./seed";
import { logMark, serverP99Ms } from "./server_log";
import { middayZone, velunto, type Listening } from "./servers";

export const WARMUP_SECONDS = 1;
const SETTLE_SECONDS = 5;
export const SECONDS = 4;
// A load is measured this many times in a row, each for TRY_SECONDS, and the best counts:
// other work on a shared machine only ever slows a load down.
const TRIES = 2;
const TRY_SECONDS = 3;
export const GENERATORS = 3;
// Bengaluru, with shops spread over a square about 1000 km across: 10k shops leave about 30
// within the 30 km search radius of the centre, 100k about 300, 1M about 3000.
export const REGION: Region = { lat: 12.9716, lng: 77.5946, halfSpanDeg: 4.5 };
const BOOKING_SHOPS = 4_000;
// Each customer may hold 3 active bookings.
const BOOKINGS_EACH = 3;
const CUSTOMERS_PER_LOAD = 12_000;

export const KINDS = ["sort=nearest&q=", "sort=nearest&q=beard", "sort=rating&q=", "sort=earliest&q="] as const;
export type Kind = (typeof KINDS)[number];

const json = { "content-type": "application/json" };
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Figures of one database, by load name such as "search 100k mix @10". */
export type Figures = Map<string, Figure>;

async function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  const result = await work();
  console.log(`${label} (${((Date.now() - started) / 1000).toFixed(1)}s)`);
  return result;
}

/** A short warm-up, then the measured load (the best of its tries), printed as it ends. */
export async function load(figures: Figures, name: string, server: Listening, calls: Call[], connections: number, once = false): Promise<void> {
  const { origin } = server;
  const warm = once ? calls.splice(0, Math.min(calls.length / 4, 2_000)) : calls;
  await measure({ origin, calls: warm, connections, seconds: WARMUP_SECONDS, generators: GENERATORS, once });
  const mark = logMark(server.logFile);
  const tries: Throughput[] = [];
  for (let i = 0; i < TRIES; i++) {
    // Calls that go once each (bookings) are shared out among the tries.
    const share = once ? calls.slice(Math.floor((i * calls.length) / TRIES), Math.floor(((i + 1) * calls.length) / TRIES)) : calls;
    tries.push(await saturate({ origin, calls: share, connections, seconds: TRY_SECONDS, generators: GENERATORS, once }));
  }
  const best = tries.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
  // A failed answer in any try fails the load.
  const failures = tries.reduce((sum, t) => sum + t.failures, 0);
  const timeouts = tries.reduce((sum, t) => sum + t.timeouts, 0);
  const figure = { ...best, failures, timeouts, serverP99Ms: serverP99Ms(server.logFile, mark) };
  figures.set(name, figure);
  console.log(describe(name, figure));
}

const describe = (name: string, t: Figure): string =>
  `${name}: ${t.perSecond.toFixed(0)} req/s, p99 ${t.p99Ms} ms (server's own ${t.serverP99Ms?.toFixed(1) ?? "-"} ms), ` +
  `${t.failures} failed, ${t.timeouts} timed out, ` +
  `${t.generators} generators ${t.generatorCores.toFixed(2)} cores (busiest ${t.busiestGeneratorCores.toFixed(2)})`;

/** One request before the load: the load only counts if the answer is the real one. */
async function probe(origin: string, call: Call, check: (body: unknown) => string | null): Promise<void> {
  const response = await fetch(`${origin}${call.path}`, { method: call.method, headers: call.headers, body: call.body });
  const body: unknown = await response.json();
  const problem = response.status === 200 ? check(body) : `answered ${response.status} ${JSON.stringify(body)}`;
  if (problem !== null) throw new Error(`${call.method} ${call.path}: ${problem}`);
}

export function searches(token: string, kinds: readonly Kind[], count: number): Call[] {
  const next = random(7);
  return Array.from({ length: count }, (_, i) => {
    const lat = (REGION.lat + (next() - 0.5) * 0.2).toFixed(6);
    const lng = (REGION.lng + (next() - 0.5) * 0.2).toFixed(6);
    return { method: "GET", path: `/shops/search?lat=${lat}&lng=${lng}&${kinds[i % kinds.length] ?? ""}`, headers: bearer(token) };
  });
}

export function details(token: string, shops: SeededShop[], count: number): Call[] {
  const next = random(11);
  return Array.from({ length: count }, () => {
    const shop = shops[Math.floor(next() * shops.length)];
    return { method: "GET", path: `/shops/${String(shop?.shopId)}?lat=${REGION.lat}&lng=${REGION.lng}`, headers: bearer(token) };
  });
}

/** Every customer's first booking, then every second one, and so on, over a few shops. */
export function bookings(tokens: string[], shops: SeededShop[]): Call[] {
  const calls: Call[] = [];
  for (let round = 0; round < BOOKINGS_EACH; round++) {
    for (const [i, token] of tokens.entries()) {
      const shop = shops[(i * BOOKINGS_EACH + round) % shops.length];
      const body = { shop_id: String(shop?.shopId), service_id: String(shop?.serviceId), requested_time: "00:00", payment_mode: "pay_at_shop" };
      calls.push({ method: "POST", path: "/bookings", headers: { ...json, ...bearer(token) }, body: JSON.stringify(body) });
    }
  }
  return calls;
}

const nonEmptyList = (body: unknown) => (Array.isArray(body) && body.length > 0 ? null : "found no shops");
const madeBooking = (body: unknown) => (typeof body === "object" && body !== null && "id" in body ? null : "made no booking");

export interface Scale {
  /** Shop counts measured in turn, each adding to the one before. */
  shops: number[];
  /** The count at which every sort, the shop page and bookings are measured. */
  full: number;
  /** Processes for the multi-process figure; 1 leaves it out. */
  workers: number;
}

/**
 * Seeds `db` in steps and loads a real server process on it at each: search (all sorts in
 * turn) at every size; at `full` shops each sort alone, 100 connections, the shop page,
 * bookings; and at the last size the same search again with several server processes.
 */
export async function databaseLoads(db: Db, databaseUrl: string, scale: Scale, logDir: string, tag: string): Promise<Figures> {
  const figures: Figures = new Map();
  const clock = new ShopClock(middayZone());
  const now = clock.nowMs();
  const day = clock.today();
  const today = { date: day.date, midnight: clock.at(day, 0) };
  const [searcher = ""] = await seedCustomers(db, 1, `${tag}searcher`, now);
  const all: SeededShop[] = [];
  const server: Listening = await velunto(databaseUrl, 1, join(logDir, `${tag}-server.log`));
  try {
    for (const size of scale.shops) {
      // Requests a load left queued in the server still wait for the database: a search queued
      // behind them answers once they are through, before seeding holds the write lock for long.
      if (all.length > 0) await probe(server.origin, searches(searcher, KINDS, 1)[0] ?? { method: "GET", path: "/" }, nonEmptyList);
      const added = await timed(`${tag}: seeded to ${size / 1000}k shops`, () =>
        seedShops(db, size - all.length, REGION, { firstOwner: all.length, now, today }),
      );
      // One by one: a million arguments to push would overflow the stack.
      for (const shop of added) all.push(shop);
      await settle(db);
      const mix = searches(searcher, KINDS, 400);
      await probe(server.origin, mix[0] ?? { method: "GET", path: "/" }, nonEmptyList);
      // The shops just added are new to the server's caches and to the database's: a server
      // that has been running has them warm, so the loads at each size start after a while of
      // the mix, not cold.
      await measure({ origin: server.origin, calls: mix, connections: 10, seconds: SETTLE_SECONDS, generators: GENERATORS });
      for (const connections of [10, 50]) await load(figures, `search ${size / 1000}k mix @${connections}`, server, mix, connections);
      if (size !== scale.full) continue;
      for (const kind of KINDS) {
        for (const connections of [10, 50]) await load(figures, `search ${size / 1000}k ${kind} @${connections}`, server, searches(searcher, [kind], 400), connections);
      }
      await load(figures, `search ${size / 1000}k mix @100`, server, mix, 100);
      for (const connections of [10, 50]) await load(figures, `shop page @${connections}`, server, details(searcher, all, 2_000), connections);
      const near = all.slice(0, BOOKING_SHOPS);
      for (const connections of [10, 50]) {
        const tokens = await seedCustomers(db, CUSTOMERS_PER_LOAD, `${tag}c${connections}-`, now);
        const calls = bookings(tokens, near);
        const first = calls.shift();
        if (first !== undefined) await probe(server.origin, first, madeBooking);
        await load(figures, `bookings @${connections}`, server, calls, connections, true);
      }
    }
  } finally {
    await server.close();
  }
  if (scale.workers > 1) {
    const many = await velunto(databaseUrl, scale.workers, join(logDir, `${tag}-workers.log`));
    try {
      await load(figures, `search ${all.length / 1000}k mix @50, ${scale.workers} processes`, many, searches(searcher, KINDS, 400), 50);
    } finally {
      await many.close();
    }
  }
  return figures;
}

/** Server processes for the multi-process figure: half the cores, the generators need the rest. */
export const manyWorkers = (): number => Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
