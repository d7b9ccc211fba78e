import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { Dialect } from "../schema";

/** One row per booking whose customer was told their turn is near: the claim that makes it once. */
export function turnMails(dialect: Dialect): Migration {
  const big = dialect === "postgres" ? "bigint" : "integer";
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("turn_mails")
        .addColumn("booking_id", "integer", (c) => c.primaryKey().references("bookings.id").onDelete("cascade"))
        .addColumn("notified_start", big, (c) => c.notNull())
        .addColumn("mails", "integer", (c) => c.notNull())
        .addColumn("sent_at", big, (c) => c.notNull())
        .execute();
    },
  };
}
