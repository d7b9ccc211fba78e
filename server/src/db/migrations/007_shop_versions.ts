import { sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { Dialect } from "../schema";

// Tables whose rows (each with a shop_id) feed what a shop's queue and its search matches are
// computed from: a write to any of them moves that shop's version. The queue's learned
// figures are among them where their tables exist.
const FEEDS = ["bookings", "holidays", "services", "service_lengths", "queue_patterns", "walkin_declarations"] as const;

async function existing(db: Kysely<unknown>): Promise<string[]> {
  const tables = new Set((await db.introspection.getTables()).map((t) => t.name));
  return FEEDS.filter((t) => tables.has(t));
}

/**
 * Every shop gets a version that moves with each write to the shop or to what its queue and
 * its search matches are computed from, in the writing transaction itself (by triggers, so no write path can miss
 * it). A server process may cache what it read of a shop for as long as the version it reads
 * with each search is the one it read then, and every process sees the same versions.
 */
export function shopVersions(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("shops").addColumn("version", "integer", (c) => c.notNull().defaultTo(0)).execute();
      // The position index also carries the version, so a search reads both from it alone.
      await db.schema.dropIndex("shops_position").execute();
      await db.schema
        .createIndex("shops_position")
        .on("shops")
        .columns(["status", "lat_band", "longitude", "latitude", "rating_sum", "rating_count", "id", "version"])
        .execute();
      if (dialect === "postgres") await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // Only an update that left the version alone moves it; the trigger's own update does not.
  await sql`create trigger shops_version after update on shops for each row when new.version = old.version
    begin update shops set version = old.version + 1 where id = new.id; end`.execute(db);
  for (const table of await existing(db)) {
    const name = (event: string) => sql.raw(`${table}_shop_version_${event}`);
    const t = sql.table(table);
    await sql`create trigger ${name("insert")} after insert on ${t} for each row
      begin update shops set version = version + 1 where id = new.shop_id; end`.execute(db);
    await sql`create trigger ${name("update")} after update on ${t} for each row
      begin update shops set version = version + 1 where id = old.shop_id or id = new.shop_id; end`.execute(db);
    await sql`create trigger ${name("delete")} after delete on ${t} for each row
      begin update shops set version = version + 1 where id = old.shop_id; end`.execute(db);
  }
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`create function shops_version_move() returns trigger language plpgsql as $$
    begin
      if new.version = old.version then new.version := old.version + 1; end if;
      return new;
    end $$`.execute(db);
  await sql`create trigger shops_version before update on shops for each row execute function shops_version_move()`.execute(db);
  await sql`create function shop_feed_version_move() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then update shops set version = version + 1 where id = old.shop_id; end if;
      if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.shop_id <> old.shop_id) then
        update shops set version = version + 1 where id = new.shop_id;
      end if;
      return null;
    end $$`.execute(db);
  for (const table of await existing(db)) {
    await sql`create trigger ${sql.raw(`${table}_shop_version`)} after insert or update or delete on ${sql.table(table)}
      for each row execute function shop_feed_version_move()`.execute(db);
  }
}
