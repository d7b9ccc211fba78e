import type { Insertable, Kysely, Selectable, Updateable } from "kysely";
import type { Database, ShopsTable } from "../db/schema";

type Db = Kysely<Database>;
export type ShopRow = Selectable<ShopsTable>;

const BANDS_PER_DEGREE = 10;
export const latBand = (latitude: number | null): number | null =>
  latitude === null ? null : Math.floor(latitude * BANDS_PER_DEGREE);

export interface Candidate {
  id: number;
  latitude: number;
  longitude: number;
  rating_sum: number;
  rating_count: number;
}

const LISTED = [
  "id",
  "name",
  "address",
  "rating_sum",
  "rating_count",
  "open_time",
  "close_time",
  "work_days",
  "walkin_backlog_minutes",
  "backlog_set_at",
] as const satisfies readonly (keyof ShopRow)[];
export type ListedShop = Pick<ShopRow, (typeof LISTED)[number]>;

export interface Box {
  minLat: number;
  maxLat: number;
  /** One or two longitude ranges (two when the box crosses the 180° meridian). */
  lngRanges: [number, number][];
}

export const shops = {
  async byOwner(db: Db, ownerId: number): Promise<ShopRow | undefined> {
    return db.selectFrom("shops").selectAll().where("owner_id", "=", ownerId).executeTakeFirst();
  },

  async byId(db: Db, id: number): Promise<ShopRow | undefined> {
    return db.selectFrom("shops").selectAll().where("id", "=", id).executeTakeFirst();
  },

  async insert(db: Db, shop: Omit<Insertable<ShopsTable>, "lat_band">): Promise<number> {
    const row = await db
      .insertInto("shops")
      .values({ ...shop, lat_band: latBand(shop.latitude ?? null) })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  },

  async update(db: Db, id: number, changes: Omit<Updateable<ShopsTable>, "lat_band">): Promise<void> {
    const band = changes.latitude === undefined ? {} : { lat_band: latBand(changes.latitude) };
    await db.updateTable("shops").set({ ...changes, ...band }).where("id", "=", id).execute();
  },

  /** Approved shops inside a latitude/longitude box, read from the position index alone. */
  async approvedIn(db: Db, box: Box): Promise<Candidate[]> {
    const bands: number[] = [];
    for (let b = latBand(box.minLat) ?? 0; b <= (latBand(box.maxLat) ?? 0); b++) bands.push(b);
    const rows = await db
      .selectFrom("shops")
      .select(["id", "latitude", "longitude", "rating_sum", "rating_count"])
      .where("status", "=", "approved")
      .where("lat_band", "in", bands)
      .where("latitude", ">=", box.minLat)
      .where("latitude", "<=", box.maxLat)
      .where((eb) => eb.or(box.lngRanges.map(([lo, hi]) => eb.and([eb("longitude", ">=", lo), eb("longitude", "<=", hi)]))))
      .execute();
    return rows.flatMap((r) => (r.latitude === null || r.longitude === null ? [] : [{ ...r, latitude: r.latitude, longitude: r.longitude }]));
  },

  /** What a search result shows of each shop and computes its queue from. */
  async listed(db: Db, ids: number[]): Promise<ListedShop[]> {
    const out: ListedShop[] = [];
    for (const chunk of chunks(ids)) out.push(...(await db.selectFrom("shops").select(LISTED).where("id", "in", chunk).execute()));
    return out;
  },

  async textsOf(db: Db, ids: number[]) {
    const out: { id: number; name: string; description: string }[] = [];
    for (const chunk of chunks(ids)) {
      out.push(...(await db.selectFrom("shops").select(["id", "name", "description"]).where("id", "in", chunk).execute()));
    }
    return out;
  },

  async list(db: Db) {
    return db
      .selectFrom("shops")
      .innerJoin("users", "users.id", "shops.owner_id")
      .select(["shops.id", "shops.name", "shops.status", "shops.status_reason", "users.email"])
      .orderBy("shops.id")
      .execute();
  },

  async addRating(db: Db, id: number, rating: number): Promise<void> {
    await db
      .updateTable("shops")
      .set((eb) => ({ rating_sum: eb("rating_sum", "+", rating), rating_count: eb("rating_count", "+", 1) }))
      .where("id", "=", id)
      .execute();
  },
};

export const holidays = {
  async list(db: Db, shopId: number) {
    return db.selectFrom("holidays").select(["day", "reason"]).where("shop_id", "=", shopId).orderBy("day").execute();
  },

  /** The shops among `shopIds` that have a holiday on `day`. */
  async on(db: Db, shopIds: number[], day: string): Promise<Set<number>> {
    const out = new Set<number>();
    for (const chunk of chunks(shopIds)) {
      const rows = await db.selectFrom("holidays").select("shop_id").where("day", "=", day).where("shop_id", "in", chunk).execute();
      for (const r of rows) out.add(r.shop_id);
    }
    return out;
  },

  async add(db: Db, shopId: number, day: string, reason: string): Promise<void> {
    await db
      .insertInto("holidays")
      .values({ shop_id: shopId, day, reason })
      .onConflict((oc) => oc.columns(["shop_id", "day"]).doNothing())
      .execute();
  },

  async remove(db: Db, shopId: number, day: string): Promise<boolean> {
    const result = await db.deleteFrom("holidays").where("shop_id", "=", shopId).where("day", "=", day).executeTakeFirst();
    return result.numDeletedRows > 0n;
  },
};

export interface ServiceFields {
  name: string;
  regular_price_paise: number;
  app_price_paise: number;
  duration_minutes: number;
}

export const services = {
  async ofShop(db: Db, shopId: number) {
    return db.selectFrom("services").selectAll().where("shop_id", "=", shopId).orderBy("id").execute();
  },

  async namesOf(db: Db, shopIds: number[]) {
    const out: { shop_id: number; name: string }[] = [];
    for (const chunk of chunks(shopIds)) {
      out.push(...(await db.selectFrom("services").select(["shop_id", "name"]).where("shop_id", "in", chunk).execute()));
    }
    return out;
  },

  async find(db: Db, shopId: number, id: number) {
    return db.selectFrom("services").selectAll().where("shop_id", "=", shopId).where("id", "=", id).executeTakeFirst();
  },

  async insert(db: Db, shopId: number, fields: ServiceFields, now: number): Promise<number> {
    const row = await db
      .insertInto("services")
      .values({ shop_id: shopId, ...fields, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  },

  async update(db: Db, shopId: number, id: number, fields: ServiceFields): Promise<boolean> {
    const result = await db.updateTable("services").set(fields).where("shop_id", "=", shopId).where("id", "=", id).executeTakeFirst();
    return result.numUpdatedRows > 0n;
  },

  async remove(db: Db, shopId: number, id: number): Promise<boolean> {
    const result = await db.deleteFrom("services").where("shop_id", "=", shopId).where("id", "=", id).executeTakeFirst();
    return result.numDeletedRows > 0n;
  },
};

/** Splits id lists so that no statement carries more parameters than an engine allows. */
export function* chunks<T>(items: T[], size = 500): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}
