// Throughput of the server's hot endpoints against a bare Fastify hello-world, in one process
// over `inject` (no sockets), on a SQLite file seeded with many shops.
//   npx tsx bench/server.ts            100k shops, then 1M for the search scaling ratio
//   npx tsx bench/server.ts --quick    10k and 100k
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app";
import { openDatabase, type Db } from "../server/src/db/connect";
import { latBand } from "../server/src/repositories/shops";
import { loadSettings } from "../server/src/settings";

const quick = process.argv.includes("--quick");
/**
 * The closing ratio is labelled as 10× the shops, so the two sizes of each pair must stay a factor
 * of ten apart. The first size also carries the shop detail and booking loads.
 */
const SIZES = quick ? [10_000, 100_000] : [100_000, 1_000_000];
const SECONDS = 2;
const CENTRE = { lat: 22.0, lng: 79.0 };

/**
 * Sends batches of 20 injected requests and starts the next batch only when the whole one has
 * answered, so the slowest of the 20 sets the pace. The clock is read between batches: one begun
 * before the deadline is finished and counted in full. `request` is called anew for each
 * injection, which lets a caller vary coordinates or step a counter. A status of 500 or above ends
 * the run.
 */
async function rate(app: FastifyInstance, request: () => Parameters<FastifyInstance["inject"]>[0]): Promise<number> {
  const end = Date.now() + SECONDS * 1000;
  let done = 0;
  while (Date.now() < end) {
    const batch = await Promise.all(Array.from({ length: 20 }, () => app.inject(request() as never)));
    for (const r of batch) if (r.statusCode >= 500) throw new Error(`server error: ${r.body}`);
    done += batch.length;
  }
  return done / SECONDS;
}

/** Shops spread over about 1600 km × 1600 km around the centre, each with one service. */
async function seed(db: Db, count: number): Promise<void> {
  const now = Date.now();
  for (let start = 0; start < count; start += 500) {
    // Each batch commits as one transaction. The order inside is fixed: shops need the ids
    // returned for their owners, and services need the ids returned for the shops.
    await db.kysely.transaction().execute(async (tx) => {
      // The last batch may be short: a count of 1200 gives batches of 500, 500 and 200.
      const n = Math.min(500, count - start);
      const owners = await tx
        .insertInto("users")
        .values(Array.from({ length: n }, (_, i) => ({ email: `owner${start + i}@bench.test`, created_at: now })))
        .returning("id")
        .execute();
      const shops = await tx
        .insertInto("shops")
        .values(
          owners.map((o, i) => {
            // Kept in a variable because `lat_band` must be derived from the very latitude that is
            // stored. The value lies from 15 up to 29.
            const latitude = CENTRE.lat - 7 + Math.random() * 14;
            return {
            owner_id: o.id,
            name: `Shop ${start + i}`,
            description: "Cuts and shaves",
            phone: "",
            address: "",
            latitude,
            lat_band: latBand(latitude),
            longitude: CENTRE.lng - 7 + Math.random() * 14,
            open_time: "00:00",
            close_time: "23:59",
            work_days: "1,2,3,4,5,6,7",
            status: "approved",
            rating_sum: (start + i) % 23,
            rating_count: (start + i) % 5,
            created_at: now,
            };
          }),
        )
        .returning("id")
        .execute();
      await tx
        .insertInto("services")
        .values(shops.map((s) => ({ shop_id: s.id, name: "Haircut", regular_price: 200, app_price: 150, duration_minutes: 5, created_at: now })))
        .execute();
    });
  }
}

/**
 * Creates customers with a session each, valid for 24 hours. The database gets only the SHA-256
 * digest of a token, so the raw tokens returned here are the only copies that can be sent as
 * bearer headers.
 */
async function customerTokens(db: Db, count: number): Promise<string[]> {
  const tokens: string[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const token = randomBytes(32).toString("base64url");
    // `main` calls this twice on the first database and both calls count from 0, so the piece of
    // the random token keeps the two `c0` addresses apart.
    const user = await db.kysely.insertInto("users").values({ email: `c${i}-${token.slice(0, 6)}@bench.test`, created_at: now }).returning("id").executeTakeFirstOrThrow();
    await db.kysely
      .insertInto("sessions")
      .values({ token_hash: createHash("sha256").update(token).digest("hex"), user_id: user.id, role: "customer", created_at: now, expires_at: now + 86_400_000 })
      .execute();
    tokens.push(token);
  }
  return tokens;
}

async function main(): Promise<void> {
  const hello = Fastify();
  hello.get("/", async () => ({ hello: "world" }));
  const baseline = await rate(hello, () => ({ method: "GET", url: "/" }));
  console.log(`hello-world: ${baseline.toFixed(0)} req/s`);

  const searchRates: number[] = [];
  // Each size gets a fresh database in its own temporary directory, so the sizes do not add up.
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), "velunto-bench-"));
    const settings = loadSettings({ DATABASE_URL: `sqlite:${join(dir, "bench.sqlite")}` });
    const db = await openDatabase(settings.databaseUrl);
    await seed(db, size);
    const app = await buildApp({ settings, db, log: false });
    const [token = ""] = await customerTokens(db, 1);
    const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    // Moves the search point by up to half a degree each way, latitude 21.5 to 22.5, so that
    // successive searches differ.
    const jitter = () => `lat=${CENTRE.lat + Math.random() - 0.5}&lng=${CENTRE.lng + Math.random() - 0.5}`;
    const search = await rate(app, () => ({ method: "GET", url: `/shops/search?${jitter()}&sort=nearest&q=`, headers: auth }));
    searchRates.push(search);
    console.log(`${size} shops: search ${search.toFixed(0)} req/s (${((search / baseline) * 100).toFixed(1)} % of hello-world)`);
    if (size === SIZES[0]) {
      // Takes the shops' ids to run from 1 to `size`, which rests on the database being new.
      const detail = await rate(app, () => ({ method: "GET", url: `/shops/${1 + Math.floor(Math.random() * size)}?lat=22.0&lng=79.0`, headers: auth }));
      console.log(`${size} shops: shop detail ${detail.toFixed(0)} req/s (${((detail / baseline) * 100).toFixed(1)} % of hello-world)`);
      const bookers = await customerTokens(db, 3000);
      let next = 0;
      const booking = await rate(app, () => {
        const who = bookers[next % bookers.length];
        // The counter moves on after both picks have used the same value: request 0 is customer 0
        // at shop 1, and request 3000 is customer 0 again at shop 3001. The service id equals the
        // shop id because one service per shop was seeded in the same order.
        const shop = 1 + (next++ % size);
        return {
          method: "POST",
          url: "/bookings",
          headers: { authorization: `Bearer ${String(who)}`, "content-type": "application/json" },
          payload: JSON.stringify({ shop_id: String(shop), service_id: String(shop), requested_time: "00:00", payment_mode: "pay_at_shop" }),
        };
      });
      console.log(`${size} shops: POST /bookings ${booking.toFixed(0)} req/s (${((booking / baseline) * 100).toFixed(1)} % of hello-world)`);
    }
    // The app goes first because it works on the database, and the database must let go of its
    // file before the directory is removed.
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Time per request is the inverse of the rate, so the smaller size is divided by the bigger:
  // 1000 req/s falling to 500 prints 2.00×.
  const [small = 1, big = 1] = searchRates;
  console.log(`search time at 10× the shops: ${(small / big).toFixed(2)}× (budget ≤ 2×)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
