import { toPaise } from "@velunto/wire";
import { sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

// Prices were rupees in floating point; they become whole paise. Each stored value is
// converted by the same rule the app and the server charge by (halves away from zero on the
// number's decimal digits): a table of the distinct prices and their paise is made first,
// and each column is then filled from it in one statement.
const MOVES = [
  { table: "services", from: "regular_price", to: "regular_price_paise" },
  { table: "services", from: "app_price", to: "app_price_paise" },
  { table: "bookings", from: "price", to: "price_paise" },
] as const;
const CHUNK = 500;

async function convert(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("paise_of")
    .temporary()
    .addColumn("rupees", "double precision", (c) => c.primaryKey())
    .addColumn("paise", "integer", (c) => c.notNull())
    .execute();
  const prices = new Set<number>();
  for (const { table, from } of MOVES) {
    const found = await sql<{ value: number }>`select distinct ${sql.ref(from)} as value from ${sql.table(table)}`.execute(db);
    for (const { value } of found.rows) prices.add(Number(value));
  }
  const all = [...prices];
  for (let i = 0; i < all.length; i += CHUNK) {
    const rows = all.slice(i, i + CHUNK).map((rupees) => sql`(${rupees}, ${toPaise(rupees)})`);
    await sql`insert into paise_of (rupees, paise) values ${sql.join(rows)}`.execute(db);
  }
  for (const { table, from, to } of MOVES) {
    await db.schema.alterTable(table).addColumn(to, "integer", (c) => c.notNull().defaultTo(0)).execute();
    await sql`update ${sql.table(table)} set ${sql.ref(to)} = (select paise from paise_of where rupees = ${sql.ref(`${table}.${from}`)})`.execute(db);
    await db.schema.alterTable(table).dropColumn(from).execute();
  }
  await db.schema.dropTable("paise_of").execute();
}

export const pricePaise: Migration = {
  async up(db: Kysely<unknown>) {
    // PostgreSQL runs each migration in a transaction already; SQLite's runs get one here.
    await (db.isTransaction ? convert(db) : db.transaction().execute(convert));
  },
};
