import { CompiledQuery, PostgresAdapter, type Insertable, type Kysely, type Selectable, type Updateable } from "kysely";
import { fixedListSql, fixedSql } from "../db/fixed_sql";
import type { Database, ServicesTable, ShopsTable } from "../db/schema";
import { EARTH_RADIUS_KM, type Box } from "../services/geo";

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

export interface Near {
  lat: number;
  lng: number;
  radiusKm: number;
  /** The box holding the circle, from `boundingBox`. */
  box: Box;
  order: "distance" | "rating" | "none";
  limit: number | null;
}

export type ServiceRow = Selectable<ServicesTable>;

// Reads every booking and shop page runs; see `fixedSql`.
const shopById = fixedSql<ShopRow>("select * from shops where id = ?");
const shopVersion = fixedSql<{ version: number }>("select version from shops where id = ?");
const holidayShops = fixedListSql<{ shop_id: number }>("select shop_id from holidays where shop_id in (?…) and day = ?");

export const shops = {
  async byOwner(db: Db, ownerId: number): Promise<ShopRow | undefined> {
    return db.selectFrom("shops").selectAll().where("owner_id", "=", ownerId).executeTakeFirst();
  },

  async byId(db: Db, id: number): Promise<ShopRow | undefined> {
    return (await shopById(db, [id]))[0];
  },

  async versionOf(db: Db, id: number): Promise<number | undefined> {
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
   * Approved shops within about `radiusKm` of a point, ranked by the database and read from
   * the position index alone. The database ranks by a flat-map distance, which differs from
   * the great-circle one by under 0.1 % within a search radius; the caller computes the
   * exact distance, keeps the shops inside the circle and settles the order, so it asks for
   * a few shops more than it shows and counts a hair beyond the radius as inside here.
   */
  async approvedNear(db: Db, near: Near): Promise<Candidate[]> {
    const { box } = near;
    const bands: number[] = [];
    for (let b = latBand(box.minLat) ?? 0; b <= (latBand(box.maxLat) ?? 0); b++) bands.push(b);
    const reach = (near.radiusKm * (1 + SLACK)) / KM_PER_DEGREE;
    const values: Record<string, number> = { lat: near.lat, lng: near.lng, reach: reach * reach, minLat: box.minLat, maxLat: box.maxLat };
    bands.forEach((b, i) => (values[`b${i}`] = b));
    box.lngRanges.forEach(([lo, hi], i) => ((values[`lo${i}`] = lo), (values[`hi${i}`] = hi)));
    // Near a pole the flat map fails; the box then spans every longitude and is read whole.
    const [first] = box.lngRanges;
    const polar = box.lngRanges.length === 1 && first?.[0] === -180 && first[1] === 180;
    const limited = near.limit !== null && !polar;
    if (near.limit !== null) values.limit = near.limit;
    const shape = nearText(isPostgres(db), bands.length, box.lngRanges.length, polar ? "polar" : near.order, limited);
    const { rows } = await db.executeQuery<Candidate>(CompiledQuery.raw(shape.text, shape.names.map((n) => values[n])));
    return rows;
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

const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

// The flat-map distance is within 0.1 % of the great-circle one inside a search radius.
const SLACK = 0.002;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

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
function nearText(postgres: boolean, bands: number, ranges: number, order: Near["order"] | "polar", limited: boolean): Shape {
  const key = `${postgres}:${bands}:${ranges}:${order}:${limited}`;
  const known = nearShapes.get(key);
  if (known !== undefined) return known;
  const band = Array.from({ length: bands }, (_, i) => `{b${i}}`).join(", ");
  const lngs = Array.from({ length: ranges }, (_, i) => `(longitude >= {lo${i}} and longitude <= {hi${i}})`).join(" or ");
  // Degrees east, the short way round, scaled to the latitude between the two points.
  const east = "abs(longitude - {lng})";
  const dx = `(case when ${east} > 180 then 360 - ${east} else ${east} end) * cos(radians((latitude + {lat}) / 2))`;
  const flat = `((latitude - {lat}) * (latitude - {lat}) + ${dx} * ${dx})`;
  // The rating as shown, in tenths: Math.round(sum / count × 10) for ratings of 1 to 5.
  const tenths = "case when rating_count = 0 then 0 else floor(cast(rating_sum as double precision) / rating_count * 10 + 0.5) end";
  const orderBy = { distance: " order by flat, id", rating: ` order by ${tenths} desc, rating_count desc, flat, id`, none: "", polar: "" }[order];
  const template =
    `select id, version, latitude, longitude, rating_sum, rating_count${order === "polar" ? "" : `, ${flat} as flat`} from shops ` +
    `where status = 'approved' and lat_band in (${band}) and latitude >= {minLat} and latitude <= {maxLat} and (${lngs})` +
    `${order === "polar" ? "" : ` and ${flat} <= {reach}`}${orderBy}${limited ? " limit {limit}" : ""}`;
  const names: string[] = [];
  const text = template.replace(/\{(\w+)\}/g, (_, name: string) => {
    // PostgreSQL numbers its placeholders and may repeat one; SQLite's `?` takes each in turn.
    const at = names.indexOf(name);
    if (postgres && at >= 0) return `$${at + 1}`;
    const count = names.push(name);
    return postgres ? `$${count}` : "?";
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
  for (let i = 0; i < items.length; i += size) {
    const part = items.slice(i, i + size);
    const last = part[part.length - 1] as T;
    let padded = 1;
    while (padded < part.length) padded *= 2;
    while (part.length < padded) part.push(last);
    yield part;
  }
}
