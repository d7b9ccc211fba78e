import { toPaise } from "@velunto/wire";
import { sql, type Kysely, type Migration } from "kysely";

// Prices were rupees in floating point; they become whole paise. Each stored value is
// converted by the same rule the app and the server charge by (halves away from zero on the
// number's decimal digits), once per distinct value: there are few distinct prices.
const MOVES = [
  { table: "services", from: "regular_price", to: "regular_price_paise" },
  { table: "services", from: "app_price", to: "app_price_paise" },
  { table: "bookings", from: "price", to: "price_paise" },
] as const;

export const pricePaise: Migration = {
  async up(db: Kysely<unknown>) {
    const work = async (tx: Kysely<unknown>) => {
      for (const { table, from, to } of MOVES) {
        await tx.schema.alterTable(table).addColumn(to, "integer", (c) => c.notNull().defaultTo(0)).execute();
        const values = await sql<{ value: number }>`select distinct ${sql.ref(from)} as value from ${sql.table(table)}`.execute(tx);
        for (const { value } of values.rows) {
          await sql`update ${sql.table(table)} set ${sql.ref(to)} = ${toPaise(Number(value))} where ${sql.ref(from)} = ${value}`.execute(tx);
        }
        await tx.schema.alterTable(table).dropColumn(from).execute();
      }
    };
    // PostgreSQL runs each migration in a transaction already; SQLite's runs get one here.
    await (db.isTransaction ? work(db) : db.transaction().execute(work));
  },
};
