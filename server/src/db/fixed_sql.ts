import { CompiledQuery, PostgresAdapter, type Kysely, type QueryResult } from "kysely";
import type { Database } from "./schema";

type Db = Kysely<Database>;

/** Whether `db` runs on PostgreSQL. */
export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** A text written with `?` for each value, as PostgreSQL takes it (`$1`, `$2`, …). */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** Runs one statement on SQLite's connection itself, in its turn. */
export type DirectRunner = (sql: string, values: readonly unknown[]) => Promise<QueryResult<unknown>> | QueryResult<unknown>;

// Not state of this module's own: it attaches a runner to each handle the database and its
// shared commits build, and goes with them; no other way reaches a handle the library made.
// eslint-disable-next-line no-restricted-syntax
const direct = new WeakMap<Db, DirectRunner>();

/**
 * Statements given to `db` run through `runner` instead of the query builder's executor,
 * whose layers of promises cost more than most of them do: for SQLite's one connection.
 */
export function runDirectly(db: Db, runner: DirectRunner): void {
  direct.set(db, runner);
}

/** One statement whose text is given for the engine at hand. */
export async function runSql<Row>(db: Db, text: string, values: readonly unknown[]): Promise<Row[]> {
  const runner = direct.get(db);
  if (runner !== undefined) return (await runner(text, values)).rows as Row[];
  return (await db.executeQuery<Row>(CompiledQuery.raw(text, [...values]))).rows;
}

function run<Row>(db: Db, texts: { sqlite: string; postgres: string }, values: readonly unknown[]): Promise<Row[]> {
  return runSql<Row>(db, isPostgres(db) ? texts.postgres : texts.sqlite, values);
}

/**
 * A statement written by hand, for those that requests run all the time: building them
 * through the query builder cost several times what running them does. The text uses `?`
 * for each value in turn; PostgreSQL gets them numbered. Each engine's text is made once.
 */
export function fixedSql<Row>(text: string): (db: Db, values: readonly unknown[]) => Promise<Row[]> {
  const texts = { sqlite: text, postgres: numbered(text) };
  return (db, values) => run<Row>(db, texts, values);
}

/**
 * The same with one list of values, written `(?…)` in the text and given first: a text per
 * list length (callers pad lists to a few lengths, see `chunks`).
 */
export function fixedListSql<Row>(text: string): (db: Db, list: readonly unknown[], values: readonly unknown[]) => Promise<Row[]> {
  const byLength = new Map<number, { sqlite: string; postgres: string }>();
  return (db, list, values) => {
    let texts = byLength.get(list.length);
    if (texts === undefined) {
      const sqlite = text.replace("(?…)", `(${list.map(() => "?").join(", ")})`);
      texts = { sqlite, postgres: numbered(sqlite) };
      byLength.set(list.length, texts);
    }
    return run<Row>(db, texts, [...list, ...values]);
  };
}
