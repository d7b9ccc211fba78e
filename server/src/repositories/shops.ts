import { type Insertable, type Kysely, type Selectable, type Updateable } from "kysely";
import { fixedListSql, fixedSql, isPostgres, numbered, runSql } from "../db/fixed_sql";
import { RATING_TENTHS } from "../db/migrations/008_search_ranking";
import { TurnBatch } from "../db/turn_batch";
import type { Database, ServicesTable, ShopsTable } from "../db/schema";
import type { Box } from "../services/geo";

type Db = Kysely<Database>;
export type ShopRow = Selectable<ShopsTable>;

const BANDS_PER_DEGREE = 10;
export const latBand = (latitude: number | null): number | null =>
  latitude === null ? null : Math.floor(latitude * BANDS_PER_DEGREE);

export interface Candidate {
  id: number;
  version: number;
  latitude: number;
  longitude: number;
  rating_sum: number;
  rating_count: number;
}

const LISTED = [
  "id",
  "version",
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

type CandidateTuple = [number, number, number, number, number, number];

export interface Near {
  /** The box holding the circle searched, from `boundingBox`. */
  box: Box;
  /** Only shops whose rating as shown, in tenths, is one of these. */
  tenths?: number[];
}

export type ServiceRow = Selectable<ServicesTable>;

// Reads every booking and shop page runs; see `fixedSql`.
const shopById = fixedSql<ShopRow>("select * from shops where id = ?");
const shopVersion = fixedSql<{ version: number }>("select version from shops where id = ?");
const HOLIDAY_SHOPS = "select shop_id from holidays where shop_id in (?…) and day = ?";
const holidayShops = fixedListSql<{ shop_id: number }>(HOLIDAY_SHOPS);
const leastTravel = fixedSql<{ least: number | null }>("select min(travel_minutes) as least from queue_patterns");
const shopVersions = fixedSql<{ id: number; version: number }>("select id, version from shops where id = any(?)");

// Every shop page reads its shop's version outside a transaction: on PostgreSQL those of one
// turn share a round trip.
const versionBatches = new WeakMap<Db, TurnBatch<number, number>>();
function versionBatch(db: Db): TurnBatch<number, number> {
  let batch = versionBatches.get(db);
  if (batch === undefined) {
    batch = new TurnBatch(async (ids) => new Map((await shopVersions(db, [ids])).map((r) => [r.id, r.version])));
    versionBatches.set(db, batch);
  }
  return batch;
}

export const shops = {
  async byOwner(db: Db, ownerId: number): Promise<ShopRow | undefined> {
    return db.selectFrom("shops").selectAll().where("owner_id", "=", ownerId).executeTakeFirst();
  },

  async byId(db: Db, id: number): Promise<ShopRow | undefined> {
    return (await shopById(db, [id]))[0];
  },

  async versionOf(db: Db, id: number): Promise<number | undefined> {
    if (isPostgres(db) && !db.isTransaction) return versionBatch(db).get(id);
    return (await shopVersion(db, [id]))[0]?.version;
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

  /**
   * Approved shops inside a box, read from an index alone: the position index, or with
   * `tenths` the rating index, one range of longitude per band of latitude. The caller works
   * out the exact distances and the ranking; the box is all the database judges, as it
   * judges that faster than any expression of it.
   */
  async approvedNear(db: Db, near: Near): Promise<Candidate[]> {
    return (await readNear(db, near, false)).rows;
  },

  /**
   * `approvedNear`, and the least travel allowance any shop has learned (or null), read
   * together: on PostgreSQL in one statement, a round trip fewer.
   */
  async approvedNearAndLeastTravel(db: Db, near: Near): Promise<{ rows: Candidate[]; leastTravel: number | null }> {
    if (isPostgres(db)) return readNear(db, near, true);
    const leastTravel = await shops.leastTravel(db);
    return { rows: await shops.approvedNear(db, near), leastTravel };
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

  /** The least travel allowance any shop has learned, or null. */
  async leastTravel(db: Db): Promise<number | null> {
    return (await leastTravel(db, []))[0]?.least ?? null;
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

/** `holidays.on` for one shop, as a PostgreSQL text to send with other statements. */
export const holidayStatements = {
  onDayText: numbered(HOLIDAY_SHOPS.replace("(?…)", "(?)")),
};

export const holidays = {
  async list(db: Db, shopId: number) {
    return db.selectFrom("holidays").select(["day", "reason"]).where("shop_id", "=", shopId).orderBy("day").execute();
  },

  /** The shops among `shopIds` that have a holiday on `day`. */
  async on(db: Db, shopIds: number[], day: string): Promise<Set<number>> {
    const out = new Set<number>();
    for (const chunk of chunks(shopIds)) {
      for (const r of await holidayShops(db, chunk, [day])) out.add(r.shop_id);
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
  /** A shop's services, oldest first. */
  async ofShop(db: Db, shopId: number) {
    // Sorted here: with `order by` SQLite ran this read three times slower.
    const rows = await db.selectFrom("services").selectAll().where("shop_id", "=", shopId).execute();
    return rows.sort((a, b) => a.id - b.id);
  },

  async namesOf(db: Db, shopIds: number[]) {
    const out: { shop_id: number; name: string }[] = [];
    for (const chunk of chunks(shopIds)) {
      out.push(...(await db.selectFrom("services").select(["shop_id", "name"]).where("shop_id", "in", chunk).execute()));
    }
    return out;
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

/** The read of `approvedNear`; on PostgreSQL with `withLeast` also the least learned travel allowance. */
async function readNear(db: Db, near: Near, withLeast: boolean): Promise<{ rows: Candidate[]; leastTravel: number | null }> {
  const { box } = near;
  const bands: number[] = [];
  for (let b = latBand(box.minLat) ?? 0; b <= (latBand(box.maxLat) ?? 0); b++) bands.push(b);
  const values: Record<string, number> = { minLat: box.minLat, maxLat: box.maxLat };
  bands.forEach((b, i) => (values[`b${i}`] = b));
  box.lngRanges.forEach(([lo, hi], i) => ((values[`lo${i}`] = lo), (values[`hi${i}`] = hi)));
  const tenths = padded([...(near.tenths ?? [])]);
  tenths.forEach((t, i) => (values[`t${i}`] = t));
  const postgres = isPostgres(db);
  const shape = nearText(postgres, bands.length, box.lngRanges.length, tenths.length, postgres && withLeast);
  const rows = await runSql<Candidate | { rows: CandidateTuple[] | null; least?: number | null }>(db, shape.text, shape.names.map((n) => values[n]));
  if (!postgres) return { rows: rows as Candidate[], leastTravel: null };
  const [row] = rows as { rows: CandidateTuple[] | null; least?: number | null }[];
  return {
    rows: (row?.rows ?? []).map(([id, version, latitude, longitude, rating_sum, rating_count]) => ({ id, version, latitude, longitude, rating_sum, rating_count })),
    leastTravel: row?.least ?? null,
  };
}


interface Shape {
  text: string;
  /** The value of each placeholder, in order, by name. */
  names: string[];
}

const nearShapes = new Map<string, Shape>();

/**
 * The text of the search read, written by hand: building it through the query builder cost
 * more than running it. One text per shape, so each is prepared once.
 */
function nearText(postgres: boolean, bands: number, ranges: number, tenths: number, withLeast: boolean): Shape {
  const key = `${postgres}:${bands}:${ranges}:${tenths}:${withLeast}`;
  const known = nearShapes.get(key);
  if (known !== undefined) return known;
  const list = (count: number, name: string) => Array.from({ length: count }, (_, i) => `{${name}${i}}`).join(", ");
  const lngs = Array.from({ length: ranges }, (_, i) => `(longitude >= {lo${i}} and longitude <= {hi${i}})`).join(" or ");
  // Written as the rating index is, so that the database reads each rating from it.
  const rated = tenths === 0 ? "" : ` and ${RATING_TENTHS} in (${list(tenths, "t")})`;
  // PostgreSQL answers with one JSON array of the rows: pg building an object a row and
  // parsing each column's text cost the server twice what reading the JSON does.
  const columns = "id, version, latitude, longitude, rating_sum, rating_count";
  const least = withLeast ? ", (select min(travel_minutes) from queue_patterns) as least" : "";
  const select = postgres ? `select json_agg(json_build_array(${columns})) as rows${least}` : `select ${columns}`;
  const template =
    `${select} from shops where status = 'approved'${rated} ` +
    `and lat_band in (${list(bands, "b")}) and latitude >= {minLat} and latitude <= {maxLat} and (${lngs})`;
  const names: string[] = [];
  const text = template.replace(/\{(\w+)\}/g, (_, name: string) => {
    names.push(name);
    return postgres ? `$${names.length}` : "?";
  });
  const shape = { text, names };
  nearShapes.set(key, shape);
  return shape;
}

/**
 * Splits lists for `in (…)` so that no statement carries more parameters than an engine
 * allows, and pads each part to a power of two by repeating its last item (harmless inside
 * `in`): every list length then shares one of a few statement texts, prepared once.
 */
export function* chunks<T>(items: T[], size = 512): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield padded(items.slice(i, i + size));
}

function padded<T>(part: T[]): T[] {
  if (part.length === 0) return part;
  const last = part[part.length - 1] as T;
  let size = 1;
  while (size < part.length) size *= 2;
  while (part.length < size) part.push(last);
  return part;
}
