import { sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { Dialect } from "../schema";

/**
 * The event streams open on every server process, by session, so that the cap on a session's
 * streams holds across processes and machines; and the index that finds the online bookings
 * still waiting for their order, which every process looks for every few seconds.
 */
export function eventStreams(dialect: Dialect): Migration {
  const big = dialect === "postgres" ? "bigint" : "integer";
  return {
    async up(db: Kysely<unknown>) {
      // The key orders a session's streams as they were opened, whichever machine's clock.
      const withId = dialect === "postgres"
        ? db.schema.createTable("event_streams").addColumn("id", "bigserial", (c) => c.primaryKey())
        : db.schema.createTable("event_streams").addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
      await withId
        .addColumn("stream", "text", (c) => c.notNull().unique())
        .addColumn("session", "text", (c) => c.notNull())
        .addColumn("opened_at", big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("event_streams_session").on("event_streams").columns(["session", "id"]).execute();
      await db.schema.createIndex("event_streams_opened").on("event_streams").column("opened_at").execute();
      await db.schema
        .createIndex("bookings_waiting_for_order")
        .on("bookings")
        .column("id")
        .where(sql<boolean>`payment_mode = 'online' and razorpay_order_id = '' and paid = 0`)
        .execute();
    },
  };
}
