import { join } from "node:path";
import { openDatabase } from "../server/src/db/connect";
import { ShopClock } from "../server/src/time";
import { measure } from "./load";
import type { Call } from "./load_types";
import { seedCustomers, seedShops, settle, type SeededShop } from "./seed";
import { bookings, CUSTOMERS_PER_LOAD, GENERATORS, KINDS, madeBooking, nonEmptyList, probe, REGION, searches } from "./server_bench";
import { middayZone, velunto, type Listening } from "./servers";

// After seeding, a while of the search mix before anything is measured: a server that has been
// running has its caches and the database's warm.
const SETTLE_SECONDS = 5;

/** A database seeded with a city's shops and the customers its loads need. */
export interface Seeded {
  /** How the bench names its figures, such as "SQLite". */
  engine: string;
  shops: number;
  databaseUrl: string;
  /** The session token of the customer who searches. */
  searcher: string;
  seeded: SeededShop[];
  /** Signed-in customers for each bookings load, by its connections. */
  customers: Map<number, string[]>;
}

/** A seeded city with a server process of its own on it. */
export interface City extends Seeded {
  server: Listening;
}

export interface CityOptions {
  engine: string;
  shops: number;
  /** The connection counts of its bookings loads: a set of customers for each. */
  bookings: number[];
}

/** `work`, printed with the seconds it took. */
export async function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  const result = await work();
  console.log(`${label} (${((Date.now() - started) / 1000).toFixed(1)}s)`);
  return result;
}

/** Seeds the (fresh) database at `databaseUrl` with `shops` shops and the customers the loads need, and settles it. */
export async function seedCity(databaseUrl: string, options: CityOptions): Promise<Seeded> {
  const { engine, shops } = options;
  const clock = new ShopClock(middayZone());
  const now = clock.nowMs();
  const day = clock.today();
  const db = await openDatabase(databaseUrl);
  try {
    const today = { date: day.date, midnight: clock.at(day, 0) };
    const seeded = await timed(`${engine} ${shops / 1000}k: seeded`, () => seedShops(db, shops, REGION, { firstOwner: 0, now, today }));
    const [searcher = ""] = await seedCustomers(db, 1, "searcher", now);
    const customers = new Map<number, string[]>();
    for (const connections of options.bookings) customers.set(connections, await seedCustomers(db, CUSTOMERS_PER_LOAD, `c${connections}-`, now));
    await settle(db);
    return { engine, shops, databaseUrl, searcher, seeded, customers };
  } finally {
    await db.close();
  }
}

/**
 * Starts a server process on a seeded city and warms it up with the search mix. `nodeArgs`
 * go to its Node, such as `--cpu-prof` while looking for where the time goes; `compiled`
 * runs a tree's build instead of this tree's sources (see `velunto`).
 */
export async function serveCity(city: Seeded, logDir: string, nodeArgs: string[] = [], compiled?: string): Promise<City> {
  const logFile = join(logDir, `${city.engine}-${city.shops / 1000}k-server.log`.toLowerCase().replace(/[^a-z0-9.-]+/g, "-"));
  const server = await velunto(city.databaseUrl, 1, logFile, nodeArgs, compiled);
  try {
    const mix = searches(city.searcher, KINDS);
    await probe(server.origin, mix[0] ?? { method: "GET", path: "/" }, nonEmptyList);
    await measure({ origin: server.origin, calls: mix, connections: 10, seconds: SETTLE_SECONDS, generators: GENERATORS });
  } catch (error) {
    await server.close();
    throw error;
  }
  return { ...city, server };
}

/**
 * A served city's bookings load at `connections`: that load's customers booking once each at
 * shops drawn from all of the city's, the first booking sent at once to check that one is made.
 */
export async function bookingCalls(city: City, connections: number): Promise<Call[]> {
  const calls = bookings(city.customers.get(connections) ?? [], city.seeded, connections);
  const first = calls.shift();
  if (first !== undefined) await probe(city.server.origin, first, madeBooking);
  return calls;
}
