/*
 * Checks that stored data survives the migrations and that one left out of the history still runs.
 * Each test puts a database into an earlier state, by stopping the migrations partway or by
 * undoing one, then lets the pending ones run and reads back the result. The first test drives
 * Kysely's migrator itself on a SQLite file, whatever the environment says; the other two go
 * through openDatabase on a fresh database of either kind, closing one handle before opening the
 * next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { Migrator } from "kysely/migration";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect";
import { migrate, Migrations } from "../src/db/migrations";
import { freshDatabase } from "./helpers";

describe("migrations", () => {
  it("keep the bookings made before them, with the quote where it was still stored", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velunto-migrate-"));
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(join(dir, "old.sqlite")) }) });
    try {
      // Stopping after the first migration lets the rows below go in under its schema, where a
      // booking has `price` and not yet `price_paise`. The Migrator hands a failure back in
      // `error` instead of throwing, so without the check after it a broken step would only show
      // up later as a puzzling SQL error.
      const first = await new Migrator({ db, provider: new Migrations("sqlite") }).migrateTo("001_initial");
      expect(first.error).toBeUndefined();
      await sql`insert into users (id, email, created_at) values (1, 'o@example.com', 0), (2, 'c@example.com', 0)`.execute(db);
      await sql`insert into shops (id, owner_id, name, description, phone, address, open_time, close_time, work_days, status, created_at)
        values (1, 1, 'Sharp Cuts', '', '', '', '09:00', '21:00', '1,2,3,4,5,6', 'approved', 0)`.execute(db);
      // one booking still waiting with its quote, one whose start overwrote it
      await sql`insert into bookings (id, shop_id, customer_id, service_id, service_name, duration_minutes, price, payment_mode,
        booking_date, requested_at, expected_start_at, started_at, status, created_at) values
        (1, 1, 2, 7, 'Haircut', 30, 150, 'pay_at_shop', '2025-03-14', 1000, 5000, null, 'booked', 900),
        (2, 1, 2, 7, 'Haircut', 30, 150, 'pay_at_shop', '2025-03-14', 1000, 8000, 8000, 'in_progress', 900)`.execute(db);
      await migrate(db, "sqlite");
      // Booking 1 has not started, so its expected start of 5000 is still the quote and is carried
      // over. Booking 2 has 8000 as both expected and actual start: its quote is gone, and the
      // column must stay null rather than pass 8000 off as one.
      const rows = await sql<Record<string, unknown>>`select id, expected_start_at, quoted_start_at, started_at, ended_at, status from bookings order by id`.execute(db);
      expect(rows.rows).toEqual([
        { id: 1, expected_start_at: 5000, quoted_start_at: 5000, started_at: null, ended_at: null, status: "booked" },
        { id: 2, expected_start_at: 8000, quoted_start_at: null, started_at: 8000, ended_at: null, status: "in_progress" },
      ]);
    } finally {
      // The connection goes first, because some platforms refuse to delete a file that is still
      // open.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("walk-ins and chairs", () => {
  it("give the shops and bookings stored before them one chair, no walk-in, no arrival, and the ready time each had", async () => {
    const database = await freshDatabase();
    try {
      // `upTo` ends the migrations here; the second open, without it, runs the rest over the rows
      // stored in between.
      const old = await openDatabase(database.url, { upTo: "009_booking_indexes" });
      try {
        const db = old.kysely;
        // No ids are given, so the later inserts count on a fresh database numbering from 1: the
        // owner is user 1, the customer user 2, and the shop and service are 1 each.
        await sql`insert into users (email, created_at) values ('o@example.com', 0), ('c@example.com', 0)`.execute(db);
        await sql`insert into shops (owner_id, name, description, phone, address, open_time, close_time, work_days, status, created_at)
          values (1, 'Sharp Cuts', '', '', '', '09:00', '21:00', '1,2,3,4,5,6', 'approved', 0)`.execute(db);
        await sql`insert into services (shop_id, name, regular_price_paise, app_price_paise, duration_minutes, created_at) values (1, 'Haircut', 20000, 15000, 30, 0)`.execute(db);
        // one booked for a later time, one for "now" (a time already past when it was made)
        await sql`insert into bookings (shop_id, customer_id, service_id, service_name, duration_minutes, price_paise, payment_mode,
          booking_date, requested_at, expected_start_at, status, created_at) values
          (1, 2, 1, 'Haircut', 30, 15000, 'pay_at_shop', '2025-03-14', 5000000, 5000000, 'booked', 1000000),
          (1, 2, 1, 'Haircut', 30, 15000, 'pay_at_shop', '2025-03-14', 900000, 2000000, 'booked', 1000000)`.execute(db);
      } finally {
        await old.close();
      }
      const migrated = await openDatabase(database.url);
      try {
        const db = migrated.kysely;
        expect(await db.selectFrom("shops").select("chairs").execute()).toEqual([{ chairs: 1 }]);
        // The first booking's ready time is the 5000000 it asked for. The second asked for 900000,
        // before its creation at 1000000, and gets 1900000: 900000 ms after it was made and 100000
        // ms before its expected start, so neither stored time is simply copied.
        const rows = await db.selectFrom("bookings").select(["walkin_name", "here_at", "ready_at"]).orderBy("id").execute();
        expect(rows).toEqual([
          { walkin_name: null, here_at: null, ready_at: 5000000 },
          { walkin_name: null, here_at: null, ready_at: 1900000 },
        ]);
      } finally {
        await migrated.close();
      }
    } finally {
      await database.drop();
    }
  });
});

describe("a migration merged after a later one ran", () => {
  it("runs where the later one already has, and the server opens", async () => {
    const database = await freshDatabase();
    try {
      const first = await openDatabase(database.url);
      try {
        // The database as the later migration left it, before the earlier one was merged.
        await sql`delete from kysely_migration where name = '011_event_streams'`.execute(first.kysely);
        // With its history row deleted, the migration counts as pending again. The index and the
        // table must go as well, so that its second run finds the schema without them.
        await sql`drop index bookings_waiting_for_order`.execute(first.kysely);
        await sql`drop table event_streams`.execute(first.kysely);
      } finally {
        await first.close();
      }
      // By default the Migrator rejects a history where a pending migration sorts before one that
      // already ran, so this open succeeds only if that order is allowed.
      const again = await openDatabase(database.url);
      try {
        // The query would throw if the table had not been made again; it is empty because it is
        // new.
        expect(await again.kysely.selectFrom("event_streams").select("stream").execute()).toEqual([]);
      } finally {
        await again.close();
      }
    } finally {
      await database.drop();
    }
  });
});
