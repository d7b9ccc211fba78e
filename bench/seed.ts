import { randomBytes } from "node:crypto";
import type { Db } from "../server/src/db/connect";
import { shops } from "../server/src/repositories/shops";
import { sha256 } from "../server/src/services/auth";

const BATCH = 500;
const DAY = 86_400_000;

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

const NAMES = ["Sharp Cuts", "Style Studio", "Classic Barber", "Glow Salon", "Trim Point", "Fade Masters"];
const DESCRIPTIONS = ["Haircuts and shaves", "Hair colour, facials and threading", "Beard styling and hot towel shaves"];

/**
 * Adds `count` approved shops spread evenly over `region`, open 00:00–23:59 every day, each
 * with two services. Owners and services go in by the batch; shops go through the shops
 * repository, which keeps the columns that search reads derived from the position.
 */
export async function seedShops(db: Db, count: number, region: Region, firstOwner: number, now: number): Promise<SeededShop[]> {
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
      const shopIds: number[] = [];
      for (const [i, owner] of owners.entries()) {
        const n = firstOwner + start + i;
        const ratings = Math.floor(next() * 40);
        shopIds.push(
          await shops.insert(tx, {
            owner_id: owner.id,
            name: `${NAMES[n % NAMES.length] ?? "Shop"} ${n}`,
            description: DESCRIPTIONS[n % DESCRIPTIONS.length] ?? "",
            phone: "+91 98450 12345",
            address: `${n} MG Road`,
            latitude: region.lat + (next() * 2 - 1) * region.halfSpanDeg,
            longitude: region.lng + (next() * 2 - 1) * region.halfSpanDeg,
            open_time: "00:00",
            close_time: "23:59",
            work_days: "1,2,3,4,5,6,7",
            status: "approved",
            rating_count: ratings,
            rating_sum: Math.round(ratings * (3 + next() * 2)),
            created_at: now,
          }),
        );
      }
      const services = await tx
        .insertInto("services")
        .values(
          shopIds.flatMap((shopId) => [
            { shop_id: shopId, name: "Haircut", regular_price_paise: 20000, app_price_paise: 15000, duration_minutes: 30, created_at: now },
            { shop_id: shopId, name: "Beard trim", regular_price_paise: 12000, app_price_paise: 9950, duration_minutes: 15, created_at: now },
          ]),
        )
        .returning(["id", "shop_id", "duration_minutes"])
        .execute();
      for (const s of services) if (s.duration_minutes === 15) seeded.push({ shopId: s.shop_id, serviceId: s.id });
    }
  });
  return seeded;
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
