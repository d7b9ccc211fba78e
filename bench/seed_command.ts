// `npm run seed -- --shops N [--around LAT,LNG] [--customers M] [--tokens FILE]`
// Fills the database named by DATABASE_URL (as the server reads it) with N approved shops
// spread over a square about 1000 km across centred on LAT,LNG (Bengaluru by default), with
// services, ratings and today's queues, and M signed-in customers, whose session tokens are
// written to FILE (var/seed-tokens.txt), one a line, for load tests of a real server. A run
// that seeds no customers leaves FILE as it was: it holds the tokens of an earlier run.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import { openDatabase } from "../server/src/db/connect";
import { loadSettings } from "../server/src/settings";
import { ShopClock } from "../server/src/time";
import { seedCustomers, seedShops, settle } from "./seed";

const USAGE = "usage: npm run seed -- --shops N [--around LAT,LNG] [--customers M] [--tokens FILE]";
// The square's half side in degrees: 100k shops leave about 300 within 30 km of its centre.
const HALF_SPAN_DEG = 4.5;
const CHUNK = 100_000;

function count(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const n = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n > 10_000_000) throw new Error(`--${name} must be a whole number up to 10000000 (got "${text}")`);
  return n;
}

function position(text: string | undefined): { lat: number; lng: number } {
  if (text === undefined) return { lat: 12.9716, lng: 77.5946 };
  const [lat, lng] = text.split(",").map((part) => (/^-?[0-9]+(\.[0-9]+)?$/.test(part.trim()) ? Number(part) : NaN));
  if (lat === undefined || lng === undefined || !(Math.abs(lat) <= 80) || !(Math.abs(lng) <= 180)) {
    throw new Error(`--around must be LAT,LNG with |LAT| ≤ 80 and |LNG| ≤ 180 (got "${text}")`);
  }
  return { lat, lng };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { shops: { type: "string" }, around: { type: "string" }, customers: { type: "string" }, tokens: { type: "string" } },
  });
  if (values.shops === undefined) throw new Error(USAGE);
  const shopCount = count(values.shops, "shops", 0);
  const customerCount = count(values.customers, "customers", 0);
  const centre = position(values.around);
  const tokensFile = resolve(values.tokens ?? "var/seed-tokens.txt");
  const settings = loadSettings();
  const clock = new ShopClock(settings.shopTimezone);
  const db = await openDatabase(settings.databaseUrl);
  try {
    const now = clock.nowMs();
    const day = clock.today();
    const today = { date: day.date, midnight: clock.at(day, 0) };
    // Seeding twice adds new shops: their owners are numbered after the users already there.
    const { n: users } = await db.kysely.selectFrom("users").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    const first = Number(users);
    for (let done = 0; done < shopCount; done += CHUNK) {
      await seedShops(db, Math.min(CHUNK, shopCount - done), { ...centre, halfSpanDeg: HALF_SPAN_DEG }, { firstOwner: first + done, now, today });
      process.stdout.write(`${Math.min(shopCount, done + CHUNK)} of ${shopCount} shops\n`);
    }
    const tokens = await seedCustomers(db, customerCount, `seed${first}-`, now);
    await settle(db);
    if (tokens.length === 0) {
      process.stdout.write(`no customers seeded; ${tokensFile} is left as it was\n`);
      return;
    }
    mkdirSync(dirname(tokensFile), { recursive: true });
    writeFileSync(tokensFile, tokens.map((t) => `${t}\n`).join(""), { mode: 0o600 });
    chmodSync(tokensFile, 0o600);
    process.stdout.write(`${customerCount} signed-in customers; their session tokens were written to ${tokensFile}\n`);
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
