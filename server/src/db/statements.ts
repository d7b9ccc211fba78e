import type SQLite from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";
import { LRUCache } from "lru-cache";

/**
 * The better-sqlite3 database as Kysely's SQLite dialect sees it, with each statement
 * prepared once and cached: Kysely asks for a fresh statement on every query, and preparing
 * costs as much as running most of ours. The app's SQL comes from a small set of query
 * shapes, but id lists of varying length make new texts, so only the most recently used
 * `capacity` statements are cached.
 */
export function cachingStatements(database: SQLite.Database, capacity = 500): SqliteDatabase {
  const cache = new LRUCache<string, SQLite.Statement>({ max: capacity });
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => {
      cache.clear();
      database.close();
    },
    prepare(sql: string): SqliteStatement {
      const cached = cache.get(sql);
      // A statement still being iterated cannot run again until it finishes.
      if (cached !== undefined && !cached.busy) return cached;
      const statement = database.prepare(sql);
      if (cached === undefined) cache.set(sql, statement);
      return statement;
    },
  };
}
