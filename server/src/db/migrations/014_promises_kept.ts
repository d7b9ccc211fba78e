import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { Dialect } from "../schema";

/**
 * What the report of a shop's day and its on-time record are made of: each booking's start
 * as it stood half an hour before it, when a booking left the queue without a start, each
 * day's count of measured starts and of those on time, and the shop's record from them.
 */
export function promisesKept(dialect: Dialect): Migration {
  const big = dialect === "postgres" ? "bigint" : "integer";
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("bookings").addColumn("shown_start_at", big).execute();
      await db.schema.alterTable("bookings").addColumn("dropped_at", big).execute();
      await db.schema.alterTable("shops").addColumn("on_time_tenths", "integer").execute();
      await db.schema.alterTable("shops").addColumn("on_time_day", "text").execute();
      await db.schema
        .createTable("on_time_days")
        .addColumn("shop_id", "integer", (c) => c.notNull().references("shops.id"))
        .addColumn("day", "text", (c) => c.notNull())
        .addColumn("measured", "integer", (c) => c.notNull())
        .addColumn("on_time", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("on_time_days_pk", ["shop_id", "day"])
        .execute();
    },
  };
}
