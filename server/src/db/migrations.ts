/*
 * Builds the first set of tables and brings a database up to date through Kysely's migrator, on
 * SQLite or PostgreSQL. `migrate` hands the migrator a provider, which gives it the first schema
 * and the later steps under their names; the migrator runs those the database has not recorded
 * yet. The dialect passed in is the only state, and goes to each step whose column types depend on
 * the engine. A failure comes back from the migrator as a value and is thrown here, so a caller
 * that gets past `migrate` has the schema it asked for.
 */
import type { Kysely } from "kysely";
import { Migrator, type Migration, type MigrationProvider } from "kysely/migration";
import { pricePaise } from "./migrations/002_price_paise";
import { bookingFacts } from "./migrations/004_booking_facts";
import { queueLearning } from "./migrations/005_queue_learning";
import { turnMails } from "./migrations/006_turn_mails";
import { shopVersions } from "./migrations/007_shop_versions";
import { searchRanking } from "./migrations/008_search_ranking";
import { bookingIndexes } from "./migrations/009_booking_indexes";
import { walkInsAndChairs } from "./migrations/010_walk_ins_and_chairs";
import { eventStreams } from "./migrations/011_event_streams";
import { placesAndNames } from "./migrations/012_places_and_names";
import { push } from "./migrations/013_push";
import { promisesKept } from "./migrations/014_promises_kept";
import { searchWords } from "./migrations/015_search_words";
import type { Dialect } from "./schema";

// Written once for both engines; only the auto-increment key and the 64-bit column differ.
function initial(dialect: Dialect): Migration {
  // PostgreSQL's `integer` is 32 bits and refuses anything above 2,147,483,647; SQLite's already
  // holds 64.
  const big = dialect === "postgres" ? "bigint" : "integer";
  // SQLite has no such type but gives a column REAL affinity when its declared type contains
  // "DOUB", so one spelling serves both engines.
  const real = "double precision";
  return {
    async up(db: Kysely<unknown>) {
      // Returns an unfinished builder: nothing is created until the caller has added its columns
      // and called `execute`. PostgreSQL's `serial` is a 32-bit integer, which is why the columns
      // that refer to these ids are plain `integer`.
      const withId = (table: string) =>
        dialect === "postgres"
          ? db.schema.createTable(table).addColumn("id", "serial", (c) => c.primaryKey())
          : db.schema.createTable(table).addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

      // Comes first because sessions, shops and bookings refer to it, and PostgreSQL refuses a
      // foreign key to a table that does not exist yet. The unique constraint compares exact text,
      // so two spellings that differ in letter case count as two addresses.
      await withId("users")
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("created_at", big, (c) => c.notNull())
        .execute();

      // Keyed by address with no reference to `users`, so a row can be written for an address that
      // has no user.
      await withId("login_requests")
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("role", "text", (c) => c.notNull())
        .addColumn("ip", "text", (c) => c.notNull())
        .addColumn("code_salt", "text", (c) => c.notNull())
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("created_at", big, (c) => c.notNull())
        .addColumn("expires_at", big, (c) => c.notNull())
        .addColumn("failed_attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("voided", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("used_at", big)
        .execute();
      // The equality column leads and the time follows, so the rows of one address since a given
      // moment are one contiguous range of the index.
      await db.schema.createIndex("login_requests_email").on("login_requests").columns(["email", "created_at"]).execute();
      await db.schema.createIndex("login_requests_ip").on("login_requests").columns(["ip", "created_at"]).execute();

      await withId("signin_failures")
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("created_at", big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("signin_failures_email").on("signin_failures").columns(["email", "created_at"]).execute();

      // The role is on the session, as `users` has none: one user can hold sessions in different
      // roles.
      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("role", "text", (c) => c.notNull())
        .addColumn("created_at", big, (c) => c.notNull())
        .addColumn("expires_at", big, (c) => c.notNull())
        .execute();

      // The unique `owner_id` allows one shop per user. The position columns may be null, and a
      // null `lat_band` matches no band, so such a shop is not found by position. Ratings are kept
      // as a sum and a count: a 5 and a 4 give 9 and 2, an average of 4.5; both start at 0, so a
      // reader must check the count before dividing.
      await withId("shops")
        .addColumn("owner_id", "integer", (c) => c.notNull().unique().references("users.id"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("description", "text", (c) => c.notNull())
        .addColumn("phone", "text", (c) => c.notNull())
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("latitude", real)
        .addColumn("longitude", real)
        .addColumn("lat_band", "integer")
        .addColumn("open_time", "text", (c) => c.notNull())
        .addColumn("close_time", "text", (c) => c.notNull())
        .addColumn("work_days", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("status_reason", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("walkin_backlog_minutes", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("backlog_set_at", big, (c) => c.notNull().defaultTo(0))
        .addColumn("rating_sum", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("rating_count", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", big, (c) => c.notNull())
        .execute();
      // Search reads, for each 0.1° band of latitude it touches, one longitude range of this
      // index: the rows read grow with the shops near the searcher, not with all shops. The
      // index also holds what ranking needs, so candidates are found without reading rows.
      await db.schema
        .createIndex("shops_position")
        .on("shops")
        .columns(["status", "lat_band", "longitude", "latitude", "rating_sum", "rating_count", "id"])
        .execute();

      // The two prices must stay floating point under these names here: `002_price_paise` reads
      // them, fills its integer columns from them and then drops them.
      await withId("services")
        .addColumn("shop_id", "integer", (c) => c.notNull().references("shops.id"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("regular_price", real, (c) => c.notNull())
        .addColumn("app_price", real, (c) => c.notNull())
        .addColumn("duration_minutes", "integer", (c) => c.notNull())
        .addColumn("created_at", big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("services_shop").on("services").column("shop_id").execute();

      // The key allows one row per shop and day, and its leading `shop_id` also serves a lookup of
      // all of a shop's days without another index.
      await db.schema
        .createTable("holidays")
        .addColumn("shop_id", "integer", (c) => c.notNull().references("shops.id"))
        .addColumn("day", "text", (c) => c.notNull())
        .addColumn("reason", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("holidays_pk", ["shop_id", "day"])
        .execute();

      // `started_at` and `rating` are nullable, so a booking can be stored before it has either.
      await withId("bookings")
        .addColumn("shop_id", "integer", (c) => c.notNull().references("shops.id"))
        .addColumn("customer_id", "integer", (c) => c.notNull().references("users.id"))
        // No foreign key: a service may be deleted while its bookings keep their copy.
        .addColumn("service_id", "integer", (c) => c.notNull())
        .addColumn("service_name", "text", (c) => c.notNull())
        .addColumn("duration_minutes", "integer", (c) => c.notNull())
        .addColumn("price", real, (c) => c.notNull())
        .addColumn("payment_mode", "text", (c) => c.notNull())
        .addColumn("paid", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("razorpay_order_id", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("booking_date", "text", (c) => c.notNull())
        .addColumn("requested_at", big, (c) => c.notNull())
        .addColumn("expected_start_at", big, (c) => c.notNull())
        .addColumn("started_at", big)
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("rating", "integer")
        .addColumn("created_at", big, (c) => c.notNull())
        .execute();
      // Also serves a query by shop alone or by shop and day, since those are leading columns; a
      // query by status alone gains nothing from it.
      await db.schema.createIndex("bookings_shop_day").on("bookings").columns(["shop_id", "booking_date", "status"]).execute();
      await db.schema.createIndex("bookings_customer").on("bookings").columns(["customer_id", "booking_date"]).execute();
      // Not unique: bookings inserted without an order id all share the column's default, and a
      // unique index would refuse the second.
      await db.schema.createIndex("bookings_order").on("bookings").column("razorpay_order_id").execute();

      // With the event's id as the key, a second insert of the same event conflicts instead of
      // adding a row.
      await db.schema
        .createTable("payment_events")
        .addColumn("event_id", "text", (c) => c.primaryKey())
        .addColumn("received_at", big, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("demo_areas")
        .addColumn("area", "text", (c) => c.primaryKey())
        .addColumn("created_at", big, (c) => c.notNull())
        .execute();
    },
  };
}

/** Every migration of the schema, by name. */
export class Migrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    // Kysely records each key in the database once it has run, so renaming one that has run makes
    // the migrator fail on a recorded migration it cannot find. Keys run in alphabetical order,
    // hence the zero padding: "010" sorts after "009", where "10" would sort before "9". The
    // numbers may have gaps.
    return {
      "001_initial": initial(this.dialect),
      "002_price_paise": pricePaise,
      "004_booking_facts": bookingFacts(this.dialect),
      "005_queue_learning": queueLearning(this.dialect),
      "006_turn_mails": turnMails(this.dialect),
      "007_shop_versions": shopVersions(this.dialect),
      "008_search_ranking": searchRanking,
      "009_booking_indexes": bookingIndexes,
      "010_walk_ins_and_chairs": walkInsAndChairs(this.dialect),
      "011_event_streams": eventStreams(this.dialect),
      "012_places_and_names": placesAndNames(this.dialect),
      "013_push": push(this.dialect),
      "014_promises_kept": promisesKept(this.dialect),
      "015_search_words": searchWords(this.dialect),
    };
  }
}

/** Brings the schema up to date, or only up to the migration `upTo` (tests of a migration). */
export async function migrate(db: Kysely<unknown>, dialect: Dialect, upTo?: string): Promise<void> {
  // Migrations are numbered as they were written, but may reach a database in another order
  // (a lower number merged after a higher one ran): each one stands alone, so one not yet run
  // runs whatever ran after it.
  const migrator = new Migrator({ db, provider: new Migrations(dialect), allowUnorderedMigrations: true });
  // Neither call throws when a migration fails; both return the failure. `migrateTo` includes the
  // named migration itself.
  const { error, results } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  // `results` is undefined when the migrator fails before it starts on any migration, so `error`
  // has to be checked as well.
  const failed = results?.find((r) => r.status === "Error");
  if (error !== undefined || failed !== undefined) {
    // An `Error` gives its message and any other thrown value its text; the failed migration's
    // name is used only when there is no error value at all.
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    // `openDatabase` closes the connection on this and passes it on, so no handle to a partly
    // migrated database is returned.
    throw new Error(`Database migration failed: ${reason}`);
  }
}
