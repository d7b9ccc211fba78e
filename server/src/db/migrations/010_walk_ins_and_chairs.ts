import { sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { Dialect } from "../schema";

/**
 * A shop serves as many at once as it has chairs. Walk-ins the owner enters are bookings
 * with a name of their own and no customer's account behind them. Each entry carries when
 * its person can be at the shop, the order of service, fixed when it was made; and when the
 * shop learned they were there. A shop learns how late its starts run past their quotes.
 */
export function walkInsAndChairs(dialect: Dialect): Migration {
  const big = dialect === "postgres" ? "bigint" : "integer";
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("shops").addColumn("chairs", "integer", (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.alterTable("bookings").addColumn("walkin_name", "text").execute();
      await db.schema.alterTable("bookings").addColumn("here_at", big).execute();
      await db.schema.alterTable("bookings").addColumn("ready_at", big, (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable("queue_patterns").addColumn("late_margin", "double precision").execute();
      // Bookings made before this knew no ready time: a later time was ready then, a time
      // already past a quarter of an hour after it was made (the default way to the shop).
      await sql`update bookings set ready_at = case when requested_at > created_at then requested_at else created_at + 900000 end`.execute(db);
    },
  };
}
