import { CompiledQuery, type Kysely, type QueryResult } from "kysely";
import type { Database } from "./schema";

type Db = Kysely<Database>;

/** A text written with `?` for each value, as PostgreSQL takes it (`$1`, `$2`, …). */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** Runs one statement on SQLite's connection itself, in its turn. */
export type DirectRunner = (sql: string, values: readonly unknown[]) => Promise<QueryResult<unknown>> | QueryResult<unknown>;

/**
 * Where fixed statements run: a handle on the database or one of its transactions, which
 * engine's text it takes, and on SQLite's one connection the runner that skips the query
 * builder's executor, whose layers of promises cost more than most of these statements do.
 */
export interface SqlOn {
  kysely: Db;
  postgres: boolean;
  direct: DirectRunner | null;
}

/** One statement whose text is given for the engine at hand. */
export async function runSql<Row>(on: SqlOn, text: string, values: readonly unknown[]): Promise<Row[]> {
  if (on.direct !== null) return (await on.direct(text, values)).rows as Row[];
  return (await on.kysely.executeQuery<Row>(CompiledQuery.raw(text, [...values]))).rows;
}

function run<Row>(on: SqlOn, texts: { sqlite: string; postgres: string }, values: readonly unknown[]): Promise<Row[]> {
  return runSql<Row>(on, on.postgres ? texts.postgres : texts.sqlite, values);
}

/**
 * A statement written by hand, for those that requests run all the time: building them
 * through the query builder cost several times what running them does. The text uses `?`
 * for each value in turn; PostgreSQL gets them numbered. Each engine's text is made once.
 */
export function fixedSql<Row>(text: string): (on: SqlOn, values: readonly unknown[]) => Promise<Row[]> {
  const texts = { sqlite: text, postgres: numbered(text) };
  return (on, values) => run<Row>(on, texts, values);
}

/**
 * The same with one list of values, written `(?…)` in the text and given first: a text per
 * list length (callers pad lists to a few lengths, see `chunks`).
 */
export function fixedListSql<Row>(text: string): (on: SqlOn, list: readonly unknown[], values: readonly unknown[]) => Promise<Row[]> {
  const byLength = new Map<number, { sqlite: string; postgres: string }>();
  return (on, list, values) => {
    let texts = byLength.get(list.length);
    if (texts === undefined) {
      const sqlite = text.replace("(?…)", `(${list.map(() => "?").join(", ")})`);
      texts = { sqlite, postgres: numbered(sqlite) };
      byLength.set(list.length, texts);
    }
    return run<Row>(on, texts, [...list, ...values]);
  };
}
