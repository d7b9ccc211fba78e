import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { Dialect } from "../schema";

/** What the queue learns from each shop's days: walk-in declarations, service lengths, travel. */
export function queueLearning(dialect: Dialect): Migration {
  const big = dialect === "postgres" ? "bigint" : "integer";
  const real = "double precision";
  return {
    async up(db: Kysely<unknown>) {
      const withId =
        dialect === "postgres"
          ? db.schema.createTable("walkin_declarations").addColumn("id", "serial", (c) => c.primaryKey())
          : db.schema.createTable("walkin_declarations").addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
      await withId
        .addColumn("shop_id", "integer", (c) => c.notNull().references("shops.id"))
        .addColumn("declared_at", big, (c) => c.notNull())
        .addColumn("minutes", "integer", (c) => c.notNull())
        // The walk-in work that came in since the declaration before: declared less what was left.
        .addColumn("added_minutes", real, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("walkin_declarations_shop").on("walkin_declarations").columns(["shop_id", "declared_at"]).execute();

      await db.schema
        .createTable("service_lengths")
        .addColumn("shop_id", "integer", (c) => c.notNull().references("shops.id"))
        .addColumn("service_id", "integer", (c) => c.notNull())
        // Minutes the most recent completed visits took, newest first, comma-separated.
        .addColumn("samples", "text", (c) => c.notNull())
        .addColumn("updated_at", big, (c) => c.notNull())
        .addPrimaryKeyConstraint("service_lengths_pk", ["shop_id", "service_id"])
        .execute();

      await db.schema
        .createTable("queue_patterns")
        .addColumn("shop_id", "integer", (c) => c.primaryKey().references("shops.id"))
        .addColumn("travel_minutes", real)
        // Expected walk-in minutes arriving in each hour of the day 0–23, comma-separated; "" unknown.
        .addColumn("walkin_by_hour", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("walkin_day", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("updated_at", big, (c) => c.notNull())
        .execute();
    },
  };
}
