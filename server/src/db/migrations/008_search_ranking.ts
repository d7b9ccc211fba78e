import { sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/** The rating as shown, in tenths: Math.round(sum / count × 10) for ratings of 1 to 5. */
export const RATING_TENTHS =
  "(case when rating_count = 0 then 0 else floor(cast(rating_sum as double precision) / rating_count * 10 + 0.5) end)";

/**
 * Ranking by rating reads the best-rated shops around the searcher first: an index by the
 * rating as shown, then position, so that each rating is one range of longitude per band of
 * latitude. Ranking by the earliest start needs the least travel allowance any shop has
 * learned, which an index on it answers at once.
 */
export const searchRanking: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create index shops_rating on shops (status, ${sql.raw(RATING_TENTHS)}, lat_band, longitude, latitude, rating_sum, rating_count, id, version)`.execute(db);
    await db.schema.createIndex("queue_patterns_travel").on("queue_patterns").column("travel_minutes").execute();
  },
};
