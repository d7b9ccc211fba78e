import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * The indexes that find visits by when they started and ended hold only the visits that
 * have: the queries that use them ask for those alone, and a booking as it is made (neither
 * started nor ended) then writes to neither. Each index a booking writes to is another page
 * its commit writes out.
 */
export const bookingIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex("bookings_service_ended").execute();
    await db.schema.dropIndex("bookings_shop_started").execute();
    await db.schema
      .createIndex("bookings_service_ended")
      .on("bookings")
      .columns(["shop_id", "service_id", "ended_at"])
      .where("ended_at", "is not", null)
      .execute();
    await db.schema
      .createIndex("bookings_shop_started")
      .on("bookings")
      .columns(["shop_id", "started_at"])
      .where("started_at", "is not", null)
      .execute();
  },
};
