import type { Insertable, Kysely, Selectable, Updateable } from "kysely";
import { fixedListSql, fixedSql, type SqlOn } from "../db/fixed_sql";
import type { Database, ServicesTable, ShopsTable } from "../db/schema";
import { indexShopWords } from "../db/search_words";
import { chunks } from "./chunks";
import { latBand, type Candidate, type Near } from "./near";

export type ShopRow = Selectable<ShopsTable>;
export type ServiceRow = Selectable<ServicesTable>;

const LISTED = [
  "id",
  "version",
  "name",
  "address",
  "latitude",
  "longitude",
  "rating_sum",
  "rating_count",
  "open_time",
  "close_time",
  "work_days",
  "walkin_backlog_minutes",
  "backlog_set_at",
  "chairs",
  "on_time_tenths",
  "on_time_day",
] as const satisfies readonly (keyof ShopRow)[];
export type ListedShop = Pick<ShopRow, (typeof LISTED)[number]>;
// Read for each shop a search shows: see `fixedSql`.
const listedShops = fixedListSql<ListedShop>(`select ${LISTED.join(", ")} from shops where id in (?…)`);
const shopTexts = fixedListSql<{ id: number; name: string; description: string }>("select id, name, description from shops where id in (?…)");
const serviceNames = fixedListSql<{ shop_id: number; name: string }>("select shop_id, name from services where shop_id in (?…)");

// What search finds a shop by: a change to any of them files its words again.
const FOUND_BY = ["name", "description", "latitude", "longitude"] as const;

// Reads every booking and shop page runs; see `fixedSql`.
const shopById = fixedSql<ShopRow>("select * from shops where id = ?");
export const SHOP_VERSION = "select version from shops where id = ?";
export const shopVersion = fixedSql<{ version: number }>(SHOP_VERSION);
export const HOLIDAY_SHOPS = "select shop_id from holidays where shop_id in (?…) and day = ?";
const holidayShops = fixedListSql<{ shop_id: number }>(HOLIDAY_SHOPS);

/** The shop reads each engine words its own way; `on` is the database or a transaction on it. */
export interface ShopReads {
  versionOf(on: SqlOn, id: number): Promise<number | undefined>;
  /** Approved shops in the box. */
  near(on: SqlOn, near: Near): Promise<Candidate[]>;
}

export class ShopsRepository {
  constructor(
    private readonly on: Kysely<Database>,
    private readonly sql: SqlOn,
    private readonly reads: ShopReads,
  ) {}

  async byOwner(ownerId: number): Promise<ShopRow | undefined> {
    return this.on.selectFrom("shops").selectAll().where("owner_id", "=", ownerId).executeTakeFirst();
  }

  async byId(id: number): Promise<ShopRow | undefined> {
    return (await shopById(this.sql, [id]))[0];
  }

  versionOf(id: number): Promise<number | undefined> {
    return this.reads.versionOf(this.sql, id);
  }

  async insert(shop: Omit<Insertable<ShopsTable>, "lat_band">): Promise<number> {
    const row = await this.on
      .insertInto("shops")
      .values({ ...shop, lat_band: latBand(shop.latitude ?? null) })
      .returning("id")
      .executeTakeFirstOrThrow();
    await indexShopWords(this.on, [row.id]);
    return row.id;
  }

  /** Run in a transaction when it changes what search finds a shop by (its texts, its position). */
  async update(id: number, changes: Omit<Updateable<ShopsTable>, "lat_band">): Promise<void> {
    const band = changes.latitude === undefined ? {} : { lat_band: latBand(changes.latitude) };
    await this.on.updateTable("shops").set({ ...changes, ...band }).where("id", "=", id).execute();
    if (FOUND_BY.some((field) => changes[field] !== undefined)) await indexShopWords(this.on, [id]);
  }

  /**
   * Approved shops inside a box, read from an index alone. The caller works out the exact
   * distances and the ranking; the box is all the database judges, as it judges that faster
   * than any expression of it.
   */
  async approvedNear(near: Near): Promise<Candidate[]> {
    const rows = await this.reads.near(this.sql, near);
    if ((near.words?.length ?? 0) < 2) return rows;
    // Read by word, a shop that holds several of the words comes once for each.
    const seen = new Set<number>();
    return rows.filter((r) => !seen.has(r.id) && seen.add(r.id) !== undefined);
  }

  /** What a search result shows of each shop and computes its queue from. */
  async listed(ids: number[]): Promise<ListedShop[]> {
    const out: ListedShop[] = [];
    for (const chunk of chunks(ids)) out.push(...(await listedShops(this.sql, chunk, [])));
    return out;
  }

  async textsOf(ids: number[]) {
    const out: { id: number; name: string; description: string }[] = [];
    for (const chunk of chunks(ids)) out.push(...(await shopTexts(this.sql, chunk, [])));
    return out;
  }

  async list() {
    return this.on
      .selectFrom("shops")
      .innerJoin("users", "users.id", "shops.owner_id")
      .select(["shops.id", "shops.name", "shops.status", "shops.status_reason", "users.email"])
      .orderBy("shops.id")
      .execute();
  }

  async addRating(id: number, rating: number): Promise<void> {
    await this.on
      .updateTable("shops")
      .set((eb) => ({ rating_sum: eb("rating_sum", "+", rating), rating_count: eb("rating_count", "+", 1) }))
      .where("id", "=", id)
      .execute();
  }
}

export class HolidaysRepository {
  constructor(
    private readonly on: Kysely<Database>,
    private readonly sql: SqlOn,
  ) {}

  async list(shopId: number) {
    return this.on.selectFrom("holidays").select(["day", "reason"]).where("shop_id", "=", shopId).orderBy("day").execute();
  }

  /** The shops among `shopIds` that have a holiday on `day`. */
  async onDay(shopIds: number[], day: string): Promise<Set<number>> {
    const out = new Set<number>();
    for (const chunk of chunks(shopIds)) {
      for (const r of await holidayShops(this.sql, chunk, [day])) out.add(r.shop_id);
    }
    return out;
  }

  async add(shopId: number, day: string, reason: string): Promise<void> {
    await this.on
      .insertInto("holidays")
      .values({ shop_id: shopId, day, reason })
      .onConflict((oc) => oc.columns(["shop_id", "day"]).doNothing())
      .execute();
  }

  async remove(shopId: number, day: string): Promise<boolean> {
    const result = await this.on.deleteFrom("holidays").where("shop_id", "=", shopId).where("day", "=", day).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
}

export interface ServiceFields {
  name: string;
  regular_price_paise: number;
  app_price_paise: number;
  duration_minutes: number;
}

/** Each write here files the shop's words again: run it in a transaction, so that both hold or neither. */
export class ServicesRepository {
  constructor(
    private readonly on: Kysely<Database>,
    private readonly sql: SqlOn,
  ) {}

  /** A shop's services, oldest first. */
  async ofShop(shopId: number) {
    // Sorted here: with `order by` SQLite ran this read three times slower.
    const rows = await this.on.selectFrom("services").selectAll().where("shop_id", "=", shopId).execute();
    return rows.sort((a, b) => a.id - b.id);
  }

  async ofShopById(shopId: number, id: number): Promise<ServiceRow | undefined> {
    return this.on.selectFrom("services").selectAll().where("shop_id", "=", shopId).where("id", "=", id).executeTakeFirst();
  }

  async namesOf(shopIds: number[]) {
    const out: { shop_id: number; name: string }[] = [];
    for (const chunk of chunks(shopIds)) out.push(...(await serviceNames(this.sql, chunk, [])));
    return out;
  }

  async insert(shopId: number, fields: ServiceFields, now: number): Promise<number> {
    const row = await this.on
      .insertInto("services")
      .values({ shop_id: shopId, ...fields, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    await indexShopWords(this.on, [shopId]);
    return row.id;
  }

  async update(shopId: number, id: number, fields: ServiceFields): Promise<boolean> {
    const result = await this.on.updateTable("services").set(fields).where("shop_id", "=", shopId).where("id", "=", id).executeTakeFirst();
    if (result.numUpdatedRows > 0n) await indexShopWords(this.on, [shopId]);
    return result.numUpdatedRows > 0n;
  }

  async remove(shopId: number, id: number): Promise<boolean> {
    const result = await this.on.deleteFrom("services").where("shop_id", "=", shopId).where("id", "=", id).executeTakeFirst();
    if (result.numDeletedRows > 0n) await indexShopWords(this.on, [shopId]);
    return result.numDeletedRows > 0n;
  }
}
