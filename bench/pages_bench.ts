// The shop page and bookings alone, against hello-world in the same run: a shorter loop
// than `npm run bench` while working on either.
//   npx tsx bench/pages_bench.ts [--shops N] [--postgres] [--no-sqlite] [--no-page] [--no-bookings] [--node-args="ARGS"]
// `--node-args` go to the app server's Node (such as "--cpu-prof --cpu-prof-dir=/tmp/prof").
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type Db } from "../server/src/db/connect";
import { ShopClock } from "../server/src/time";
import { benchPostgres } from "./postgres";
import { seedCustomers, seedShops, settle } from "./seed";
import { bookings, CUSTOMERS_PER_LOAD, details, load, REGION, type Figures } from "./server_bench";
import { helloWorld, middayZone, velunto } from "./servers";

/**
 * Every load runs once at each of these counts, and the count goes into the figure's key, so
 * `main` can set a load beside hello-world's at the same one.
 */
const CONNECTIONS = [10, 50];

/**
 * Reads the argument after the flag: `--shops 5000` gives 5000, and without `--shops` the fallback
 * holds.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}

/**
 * Splits on spaces, so one quoted value can carry several arguments, but none that holds a space
 * itself. Without the flag the split leaves a single empty string, which the filter drops.
 */
const nodeArgs = (process.argv.find((a) => a.startsWith("--node-args=")) ?? "--node-args=").slice("--node-args=".length).split(" ").filter((a) => a !== "");

async function hello(figures: Figures, logDir: string): Promise<void> {
  const server = await helloWorld(join(logDir, "hello.log"));
  try {
    for (const connections of CONNECTIONS) await load(figures, `hello-world @${connections}`, server, [{ method: "GET", path: "/" }], connections);
  } finally {
    await server.close();
  }
}

/**
 * `tag` goes before each figure's name and the log's: empty for SQLite, "PostgreSQL " for the
 * other. `main` looks the figures up by these exact names.
 */
async function pages(db: Db, url: string, shops: number, figures: Figures, logDir: string, tag: string): Promise<void> {
  const clock = new ShopClock(middayZone());
  const now = clock.nowMs();
  const day = clock.today();
  const seeded = await seedShops(db, shops, REGION, { firstOwner: 0, now, today: { date: day.date, midnight: clock.at(day, 0) } });
  // Settled before the server starts, so that the loads don't pay for what the bulk seeding left
  // behind.
  await settle(db);
  const [searcher = ""] = await seedCustomers(db, 1, "searcher", now);
  const server = await velunto(url, 1, join(logDir, `${tag}server.log`), nodeArgs);
  try {
    if (!process.argv.includes("--no-page")) {
      for (const connections of CONNECTIONS) await load(figures, `${tag}shop page @${connections}`, server, details(searcher, seeded, 2_000), connections);
    }
    // Returning here still passes through `finally`, which stops the server.
    if (process.argv.includes("--no-bookings")) return;
    for (const connections of CONNECTIONS) {
      // New customers for each count, so the second load doesn't book with those of the first; the
      // prefix keeps their emails apart (`c10-0…`, `c50-0…`).
      const tokens = await seedCustomers(db, CUSTOMERS_PER_LOAD, `c${connections}-`, now);
      await load(figures, `${tag}bookings @${connections}`, server, bookings(tokens, seeded, connections), connections, true);
    }
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "velunto-pages-"));
  const shops = option("--shops", 100_000);
  const figures: Figures = new Map();
  try {
    await hello(figures, workDir);
    if (!process.argv.includes("--no-sqlite")) {
      const url = `sqlite:${join(workDir, "pages.sqlite")}`;
      const db = await openDatabase(url);
      await pages(db, url, shops, figures, workDir, "").finally(() => db.close());
    }
    if (process.argv.includes("--postgres")) {
      const server = await benchPostgres();
      // A string is the reason there is no PostgreSQL; as it was asked for by flag, that ends the
      // run.
      if (typeof server === "string") throw new Error(server);
      try {
        const pgDb = await openDatabase(server.url);
        // The connection closes before `server.close()` drops the database it is on.
        await pages(pgDb, server.url, shops, figures, workDir, "PostgreSQL ").finally(() => pgDb.close());
      } finally {
        await server.close();
      }
    }
    for (const c of CONNECTIONS) {
      const base = figures.get(`hello-world @${c}`)?.perSecond ?? NaN;
      for (const name of ["shop page", "bookings"]) {
        const t = figures.get(`${name} @${c}`);
        // A load left out by a flag has no figure and prints nothing. 300 req/s against
        // hello-world's 2,000 prints 15.0 %.
        if (t !== undefined) console.log(`${name} @${c}: ${((100 * t.perSecond) / base).toFixed(1)} % of hello-world, ${t.failures} failed`);
        const p = figures.get(`PostgreSQL ${name} @${c}`);
        // Needs the load's figure from both databases: 900 req/s against SQLite's 1,200 prints
        // 0.75×.
        if (t !== undefined && p !== undefined) console.log(`PostgreSQL ${name} @${c}: ${(p.perSecond / t.perSecond).toFixed(2)}× of SQLite, ${p.failures} failed`);
      }
    }
  } finally {
    // Takes the SQLite file and the servers' logs with it, also after a failure.
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
