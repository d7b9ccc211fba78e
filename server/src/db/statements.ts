import type SQLite from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";

/**
 * The better-sqlite3 database as Kysely's SQLite dialect sees it, with each statement
 * prepared once and kept: Kysely asks for a fresh statement on every query, and preparing
 * costs as much as running most of ours. The app's SQL comes from a small set of query
 * shapes, but id lists of varying length make new texts, so only the most recently used
 * `capacity` statements are kept.
 */
export function cachingStatements(database: SQLite.Database, capacity = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => {
      cache.clear();
      database.close();
    },
    prepare(sql: string): SqliteStatement {
      const kept = cache.get(sql);
      // A statement still being iterated cannot run again until it finishes.
      if (kept !== undefined && !kept.busy) {
        // Re-inserting moves it to the back: the Map's order is least recently used first.
        cache.delete(sql);
        cache.set(sql, kept);
        return kept;
      }
      const statement = database.prepare(sql);
      if (kept === undefined) {
        cache.set(sql, statement);
        if (cache.size > capacity) {
          const oldest = cache.keys().next();
          if (oldest.done !== true) cache.delete(oldest.value);
        }
      }
      return statement;
    },
  };
}
