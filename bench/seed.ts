import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../server/src/db/connect";
import { indexShopWords } from "../server/src/db/search_words";
import { latBand } from "../server/src/repositories/near";
import { sha256 } from "../server/src/services/auth";
import { SHOWN_AHEAD_MS } from "../server/src/services/shown_starts";

const BATCH = 500;
const DAY = 86_400_000;
const CHECKPOINT_TRIES = 50;

/** A deterministic stream of numbers in [0, 1), so that every run seeds the same shops. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

export interface Region {
  lat: number;
  lng: number;
  /** Half the side of the square the shops are spread over, in degrees. */
  halfSpanDeg: number;
}

export interface SeededShop {
  shopId: number;
  /** Its 15-minute service. */
  serviceId: number;
}

// "Fade" is in the name of a sixth of the shops.
const NAMES = ["Sharp Cuts", "Style Studio", "Classic Barber", "Glow Salon", "Trim Point", "Fade Masters"];
// Services a few shops have besides the two every shop has, each with a word of its own that no
// other text holds, so that search with `q` meets words held by 1 shop in 50 and in 1,000.
const RARER: { every: number; at: number; name: string; minutes: number }[] = [
  { every: 50, at: 1, name: "Keratin treatment", minutes: 60 },
  { every: 1_000, at: 2, name: "Bridal mehndi", minutes: 90 },
];
/** Words the seeded shops hold, by the share of the shops holding them; "origami" none does. */
export const SEEDED_WORDS = [
  { word: "fade", share: "1/6" },
  { word: "keratin", share: "1/50" },
  { word: "mehndi", share: "1/1000" },
  { word: "origami", share: "none" },
] as const;
const DESCRIPTIONS = ["Haircuts and shaves", "Hair colour, facials and threading", "Beard styling and hot towel shaves"];

export interface SeedOptions {
  /** Numbers the shops' owners and names from here, so that seeding twice adds new ones. */
  firstOwner: number;
  now: number;
  /** Today in the shops' time zone and the instant "00:00" of it, for today's bookings. */
  today?: { date: string; midnight: number };
}

const MINUTE = 60_000;
// Every fifth shop has people in today's queue: one or two bookings from its own customers.
const QUEUE_EVERY = 5;

/**
 * Adds `count` approved shops spread evenly over `region`, open 00:00–23:59 every day, each
 * with two services (a few with a third, see `RARER`) and a rating, and (given `today`) a queue at every fifth shop. Everything
 * goes in by the batch, in one transaction; the position's band is derived, and the words
 * filed, as the shops repository does it.
 */
export async function seedShops(db: Db, count: number, region: Region, options: SeedOptions): Promise<SeededShop[]> {
  const { firstOwner, now, today } = options;
  const next = random(firstOwner + 1);
  const seeded: SeededShop[] = [];
  await db.kysely.transaction().execute(async (tx) => {
    for (let start = 0; start < count; start += BATCH) {
      const size = Math.min(BATCH, count - start);
      const owners = await tx
        .insertInto("users")
        .values(Array.from({ length: size }, (_, i) => ({ email: `owner${firstOwner + start + i}@bench.velunto.test`, created_at: now })))
        .returning("id")
        .execute();
      const rows = owners.map((owner, i) => {
        const n = firstOwner + start + i;
        const ratings = Math.floor(next() * 40);
        const latitude = region.lat + (next() * 2 - 1) * region.halfSpanDeg;
        return {
          owner_id: owner.id,
          name: `${NAMES[n % NAMES.length] ?? "Shop"} ${n}`,
          description: DESCRIPTIONS[n % DESCRIPTIONS.length] ?? "",
          phone: "+91 98450 12345",
          address: `${n} MG Road`,
          latitude,
          longitude: region.lng + (next() * 2 - 1) * region.halfSpanDeg,
          lat_band: latBand(latitude),
          open_time: "00:00",
          close_time: "23:59",
          work_days: "1,2,3,4,5,6,7",
          status: "approved",
          rating_count: ratings,
          rating_sum: Math.round(ratings * (3 + next() * 2)),
          created_at: now,
        };
      });
      const shopIds = (await tx.insertInto("shops").values(rows).returning("id").execute()).map((r) => r.id);
      const services = await tx
        .insertInto("services")
        .values(
          shopIds.flatMap((shopId, i) => [
            { shop_id: shopId, name: "Haircut", regular_price_paise: 20000, app_price_paise: 15000, duration_minutes: 30, created_at: now },
            { shop_id: shopId, name: "Beard trim", regular_price_paise: 12000, app_price_paise: 9950, duration_minutes: 15, created_at: now },
            ...RARER.filter((r) => (firstOwner + start + i) % r.every === r.at).map((r) => ({
              shop_id: shopId,
              name: r.name,
              regular_price_paise: 150000,
              app_price_paise: 120000,
              duration_minutes: r.minutes,
              created_at: now,
            })),
          ]),
        )
        .returning(["id", "shop_id", "name", "duration_minutes", "app_price_paise"])
        .execute();
      for (const s of services) if (s.duration_minutes === 15) seeded.push({ shopId: s.shop_id, serviceId: s.id });
      const place = new Map(shopIds.map((id, i) => [id, i]));
      const queued = services.filter((s) => s.duration_minutes === 30 && (place.get(s.shop_id) ?? 1) % QUEUE_EVERY === 0);
      if (today !== undefined) await seedQueues(tx, queued, today, now, firstOwner + start);
      await indexShopWords(tx, shopIds);
    }
  });
  return seeded;
}

/** One or two of today's bookings at each given service's shop, each by a customer of its own. */
async function seedQueues(
  tx: Db["kysely"],
  services: { id: number; shop_id: number; name: string; duration_minutes: number; app_price_paise: number }[],
  today: { date: string; midnight: number },
  now: number,
  tag: number,
): Promise<void> {
  const wanted = services.flatMap((s, i) => Array.from({ length: 1 + (i % 2) }, (_, k) => ({ service: s, k })));
  if (wanted.length === 0) return;
  const customers = await tx
    .insertInto("users")
    .values(wanted.map((_, i) => ({ email: `queue${tag}-${i}@bench.velunto.test`, created_at: now })))
    .returning("id")
    .execute();
  const from = Math.max(now, today.midnight);
  const booked = await tx
    .insertInto("bookings")
    .values(
      wanted.map(({ service, k }, i) => {
        // The second customer comes when the first one's haircut is over: the start each
        // was told is the one the server works out.
        const at = from + (20 + k * service.duration_minutes) * MINUTE;
        return {
          shop_id: service.shop_id,
          customer_id: customers[i]?.id ?? 0,
          service_id: service.id,
          service_name: service.name,
          duration_minutes: service.duration_minutes,
          price_paise: service.app_price_paise,
          payment_mode: "pay_at_shop",
          booking_date: today.date,
          requested_at: at,
          expected_start_at: at,
          status: "booked",
          created_at: now,
          ready_at: at,
          // Those whose start has come within the half hour have been shown it.
          shown_start_at: at - now <= SHOWN_AHEAD_MS ? at : null,
        };
      }),
    )
    .returning(["id", "expected_start_at"])
    .execute();
  // As in a city at midday, those whose turn is near have been told so already: a load run
  // right after seeding would otherwise begin with a mail to every first customer at once.
  await tx
    .insertInto("turn_mails")
    .values(booked.map((b) => ({ booking_id: b.id, notified_start: b.expected_start_at, mails: 1, sent_at: now })))
    .execute();
}

const INSUFFICIENT_PRIVILEGE = "42501";

/**
 * After a bulk load: PostgreSQL reads the position index alone only for pages its vacuum has
 * marked all-visible, and plans by statistics that ANALYZE gathers, as autovacuum would
 * in time on a live database. SQLite's write-ahead log holds every page the load wrote until
 * a checkpoint moves them into the database file, and each read looks through it meanwhile:
 * the checkpoint a live database makes as it goes is made here at once. PostgreSQL's own
 * checkpoint likewise writes out what the load left in its buffers now, rather than while
 * the measured commits wait for the disk.
 */
export async function settle(db: Db): Promise<void> {
  if (db.dialect === "postgres") {
    await sql`vacuum analyze`.execute(db.kysely);
    // A role without the right to checkpoint leaves it to the server's own.
    await sql`checkpoint`.execute(db.kysely).catch((error: unknown) => {
      if ((error as { code?: string }).code !== INSUFFICIENT_PRIVILEGE) throw error;
    });
    return;
  }
  // A checkpoint that meets a reader still on older pages answers busy instead of failing;
  // the server's reads are short, so a later try gets through.
  for (let attempt = 0; attempt < CHECKPOINT_TRIES; attempt++) {
    const { rows } = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(db.kysely);
    if (rows[0]?.busy === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  console.warn(`the write-ahead log is not checkpointed after ${CHECKPOINT_TRIES} tries: reads look through it`);
}

/** Signed-in customers, made as a sign-in makes them: a user and a session stored by its hash. */
export async function seedCustomers(db: Db, count: number, tag: string, now: number): Promise<string[]> {
  const tokens: string[] = [];
  await db.kysely.transaction().execute(async (tx) => {
    for (let start = 0; start < count; start += BATCH) {
      const size = Math.min(BATCH, count - start);
      const users = await tx
        .insertInto("users")
        .values(Array.from({ length: size }, (_, i) => ({ email: `${tag}${start + i}@bench.velunto.test`, created_at: now })))
        .returning("id")
        .execute();
      const batch = users.map((u) => ({ userId: u.id, token: randomBytes(32).toString("base64url") }));
      await tx
        .insertInto("sessions")
        .values(batch.map((b) => ({ token_hash: sha256(b.token), user_id: b.userId, role: "customer", created_at: now, expires_at: now + 30 * DAY })))
        .execute();
      tokens.push(...batch.map((b) => b.token));
    }
  });
  return tokens;
}
