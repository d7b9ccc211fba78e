import { CompiledQuery, PostgresAdapter, type Kysely } from "kysely";
import type { Database } from "./schema";

/**
 * A read written by hand, for the statements every request runs: building them through the
 * query builder cost several times what running them does. The text uses `?` for each
 * value in turn; PostgreSQL gets it numbered. Each engine's text is made once.
 */
export function fixedRead<Row>(text: string): (db: Kysely<Database>, values: readonly unknown[]) => Promise<Row[]> {
  let n = 0;
  const texts = { sqlite: text, postgres: text.replace(/\?/g, () => `$${++n}`) };
  return async (db, values) => {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    const result = await db.executeQuery<Row>(CompiledQuery.raw(postgres ? texts.postgres : texts.sqlite, [...values]));
    return result.rows;
  };
}
