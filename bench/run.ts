// Measures the server's throughput against a bare Fastify hello-world, and the web build's
// JavaScript against a blank export, then prints each budget with PASS or FAIL.
//   npx tsx bench/run.ts            everything (about a minute)
//   npx tsx bench/run.ts --no-web   the server only
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fanout, renderFanout } from "./fanout";
import { measure } from "./load";
import type { Call, Throughput } from "./load_types";
import { render, type Results } from "./report";
import { random, seedCustomers, seedShops, type Region, type SeededShop } from "./seed";
import { helloWorld, velunto, type Velunto } from "./servers";
import { webSizes, type WebSizes } from "./web";

const CONNECTIONS = 10;
const WARMUP_SECONDS = 1;
const SECONDS = 5;
// Enough for any loopback rate this machine reaches in SECONDS; the cap keeps a run bounded.
const MAX_REQUESTS = 1_000_000;
const NOON = Date.parse("2025-03-14T12:00:00+05:30");
// Bengaluru, with shops spread over a square about 1000 km across: 10k shops leave about 30
// within the 30 km search radius of the centre, 100k about 300.
const REGION: Region = { lat: 12.9716, lng: 77.5946, halfSpanDeg: 4.5 };
const BOOKING_SHOPS = 2_000;
const BOOKING_CUSTOMERS = 12_000;
const WARMUP_CUSTOMERS = 1_000;
// Each customer may hold 3 active bookings.
const BOOKINGS_EACH = 3;

const json = { "content-type": "application/json" };
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  const result = await work();
  console.log(`${label} (${((Date.now() - started) / 1000).toFixed(1)}s)`);
  return result;
}

/**
 * A short warm-up, then the measured load. Calls are sent in turn and wrap around, unless
 * `once`: then each is sent at most once (a booking cannot be made twice).
 */
async function load(label: string, origin: string, warmup: Call[], calls: Call[], once = false): Promise<Throughput> {
  const cap = (list: Call[]) => (once ? list.length : MAX_REQUESTS);
  await measure({ origin, calls: warmup, connections: CONNECTIONS, seconds: WARMUP_SECONDS, maxRequests: cap(warmup) });
  const result = await measure({ origin, calls, connections: CONNECTIONS, seconds: SECONDS, maxRequests: cap(calls) });
  console.log(`${label}: ${result.perSecond.toFixed(0)} req/s`);
  return result;
}

/** One request before the load: the load only counts if the answer is the real one. */
async function probe(origin: string, call: Call, check: (body: unknown) => string | null): Promise<void> {
  const response = await fetch(`${origin}${call.path}`, { method: call.method, headers: call.headers, body: call.body });
  const body: unknown = await response.json();
  const problem = response.status === 200 ? check(body) : `answered ${response.status} ${JSON.stringify(body)}`;
  if (problem !== null) throw new Error(`${call.method} ${call.path}: ${problem}`);
}

/** The searches the app makes near the centre of the region: every sort, with and without a word. */
function searches(token: string, count: number): Call[] {
  const next = random(7);
  const kinds = ["sort=nearest&q=", "sort=nearest&q=beard", "sort=rating&q=", "sort=earliest&q="];
  return Array.from({ length: count }, (_, i) => {
    const lat = (REGION.lat + (next() - 0.5) * 0.2).toFixed(6);
    const lng = (REGION.lng + (next() - 0.5) * 0.2).toFixed(6);
    return { method: "GET", path: `/shops/search?lat=${lat}&lng=${lng}&${kinds[i % kinds.length] ?? ""}`, headers: bearer(token) };
  });
}

function details(token: string, shops: SeededShop[], count: number): Call[] {
  const next = random(11);
  return Array.from({ length: count }, () => {
    const shop = shops[Math.floor(next() * shops.length)];
    return { method: "GET", path: `/shops/${String(shop?.shopId)}?lat=${REGION.lat}&lng=${REGION.lng}`, headers: bearer(token) };
  });
}

/** Every customer's first booking, then every second one, and so on, over a few shops. */
function bookings(tokens: string[], shops: SeededShop[]): Call[] {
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

async function serverLoads(app: Velunto): Promise<Omit<Results, "hello" | "web">> {
  const now = app.now();
  const [searcher = ""] = await seedCustomers(app.db, 1, "searcher", now);
  const search = searches(searcher, 400);
  const warmSearch = searches(searcher, 40);

  const first = await timed("seeded 10k shops", () => seedShops(app.db, 10_000, REGION, 0, now));
  await probe(app.origin, search[0] ?? { method: "GET", path: "/" }, nonEmptyList);
  const search10k = await load("search, 10k shops", app.origin, warmSearch, search);

  const rest = await timed("seeded 90k more shops", () => seedShops(app.db, 90_000, REGION, 10_000, now));
  const all = [...first, ...rest];
  const search100k = await load("search, 100k shops", app.origin, warmSearch, search);

  const detail = await load("GET /shops/{id}", app.origin, details(searcher, all, 100), details(searcher, all, 2_000));

  const near = all.slice(0, BOOKING_SHOPS);
  const [warmTokens, tokens] = await timed("seeded customers", async () => [
    await seedCustomers(app.db, WARMUP_CUSTOMERS, "warm", now),
    await seedCustomers(app.db, BOOKING_CUSTOMERS, "customer", now),
  ]);
  const warmCalls = bookings(warmTokens, near);
  const [firstWarm] = warmCalls.splice(0, 1);
  if (firstWarm !== undefined) await probe(app.origin, firstWarm, (b) => (typeof b === "object" && b !== null && "id" in b ? null : "made no booking"));
  const calls = bookings(tokens, near);
  const booked = await load("POST /bookings", app.origin, warmCalls, calls, true);
  return { search10k, search100k, detail, bookings: booked };
}

async function web(): Promise<WebSizes | string> {
  const dir = mkdtempSync(join(tmpdir(), "velunto-bench-web-"));
  try {
    return await timed("exported the web build and a blank one", () => webSizes(dir));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function hello(): Promise<Throughput> {
  const baseline = await helloWorld();
  const root: Call[] = [{ method: "GET", path: "/" }];
  return load("hello-world", baseline.origin, root, root).finally(() => baseline.close());
}

async function main(): Promise<void> {
  const first = await hello();
  const app = await velunto(NOON);
  const server = await serverLoads(app).finally(() => app.close());
  const last = await hello();
  const results: Results = { ...server, hello: [first, last], web: process.argv.includes("--no-web") ? "skipped (--no-web)" : await web() };
  console.log(`\n${render(results)}`);
  console.log(`\n${renderFanout(await fanout())}`);
}

// The run reports; it does not gate. Only a broken harness exits non-zero.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
