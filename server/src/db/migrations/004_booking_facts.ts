import { sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { Dialect } from "../schema";

/** When each booking started and ended, and the start it was quoted when it was made. */
export function bookingFacts(dialect: Dialect): Migration {
  const big = dialect === "postgres" ? "bigint" : "integer";
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("bookings").addColumn("quoted_start_at", big).execute();
      await db.schema.alterTable("bookings").addColumn("ended_at", big).execute();
      // Starting a booking overwrote its quote with the real start: only bookings not yet
      // started still hold the start they were quoted.
      await sql`update bookings set quoted_start_at = expected_start_at where started_at is null`.execute(db);
      await db.schema.createIndex("bookings_service_ended").on("bookings").columns(["shop_id", "service_id", "ended_at"]).execute();
      await db.schema.createIndex("bookings_shop_started").on("bookings").columns(["shop_id", "started_at"]).execute();
    },
  };
}
