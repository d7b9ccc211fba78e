import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { migrate } from "./migrations";
import type { Database, Dialect } from "./schema";

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

const BIGINT_OID = 20;

/** Opens the database named by a `sqlite:<path>` or `postgres://…` URL and brings its schema up to date. */
export async function openDatabase(url: string): Promise<Db> {
  const db = url.startsWith("sqlite:") ? openSqlite(url.slice("sqlite:".length)) : openPostgres(url);
  try {
    await migrate(db.kysely as Kysely<unknown>, db.dialect);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

function openSqlite(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(resolve(path)), { recursive: true });
  const database = new SQLite(path);
  database.pragma("journal_mode = WAL");
  database.pragma("synchronous = FULL");
  database.pragma("busy_timeout = 5000");
  database.pragma("foreign_keys = ON");
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  return { kysely, dialect: "sqlite", close: () => kysely.destroy() };
}

function openPostgres(url: string): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Epoch-millisecond columns are bigint; they fit a JS number.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === BIGINT_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, dialect: "postgres", close: () => kysely.destroy() };
}

export type Tx = Kysely<Database>;

/**
 * Runs `work` in one write transaction that excludes every other booking of the same shop
 * or by the same customer: SQLite takes its write lock up front (BEGIN IMMEDIATE),
 * PostgreSQL locks the customer's and the shop's rows, always in that order.
 */
export async function withBookingLock<T>(db: Db, lock: { shopId: number; customerId: number }, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.dialect === "postgres") {
    return db.kysely.transaction().execute(async (tx) => {
      await tx.selectFrom("users").select("id").where("id", "=", lock.customerId).forUpdate().execute();
      await tx.selectFrom("shops").select("id").where("id", "=", lock.shopId).forUpdate().execute();
      return work(tx);
    });
  }
  return db.kysely.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      await sql`rollback`.execute(conn);
      throw error;
    }
  });
}
