import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SQLite from "better-sqlite3";
import { CompiledQuery, Kysely } from "kysely";
import { migrate } from "./migrations";
import { TurnTakingSqliteDialect } from "./sqlite_driver";
import { GroupCommit } from "./group_commit";
import { cachingStatements } from "./statements";
import type { DirectRunner } from "./fixed_sql";
import { startCheckpointer, type Checkpointer } from "./checkpoints";
import { poolSize, type Room } from "./pool_size";
import { PipelinedGroups } from "./pipelined_write";
import { openClient } from "./postgres_client";
import { PostgresClientDialect } from "./postgres_dialect";
import type { Statement } from "./statement";
import type { Database, Dialect } from "./schema";

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** SQLite's write transactions, which share commits; null on PostgreSQL. */
  writes: GroupCommit | null;
  /** PostgreSQL's shared write transactions, their statements pipelined; null on SQLite. */
  pipelined: PipelinedGroups | null;
  /**
   * SQLite's one connection run directly: `run` in its turn, `held` while the shared commit
   * holds it (inside `withWriteLock`); null on PostgreSQL.
   */
  direct: { run: DirectRunner; held: DirectRunner } | null;
  /**
   * PostgreSQL: from now on a statement unanswered for `ms` closes its connection and fails as
   * the database being unavailable (`STATEMENT_LIMIT_MS`); no limit until then. Nothing on SQLite.
   */
  limitStatements(ms: number): void;
  /**
   * Where a connection that broke while idle in the pool is reported (a database restart, a
   * dropped network link); the pool replaces it on the next query. Until set, to stderr.
   */
  reportLostConnection(report: (error: Error) => void): void;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Bring the schema only up to this migration (tests of a migration). */
  upTo?: string;
  /** PostgreSQL: connections this process keeps at most (DATABASE_POOL_SIZE); null or left out, the most that fits. */
  poolSize?: number | null;
  /** PostgreSQL: server processes that each open the database like this one (WORKERS). */
  processes?: number;
  /** SQLite: how long a statement waits for another connection's lock before it fails as unavailable. */
  lockWaitMs?: number;
}

/**
 * PostgreSQL: the longest a statement of the running server may go unanswered. The server's
 * statements take milliseconds; one unanswered this long went to a database that cannot be
 * reached (a network cut sends no error), and its request is answered 503 rather than held.
 */
export const STATEMENT_LIMIT_MS = 5_000;

/**
 * Opens the database named by a `sqlite:<path>` or `postgres://…` URL and brings its schema up
 * to date (or up to the migration `upTo`).
 */
export async function openDatabase(url: string, options: OpenOptions = {}): Promise<Db> {
  const db = url.startsWith("sqlite:")
    ? openSqlite(url.slice("sqlite:".length), options.lockWaitMs)
    : openPostgres(url, await postgresPoolSize(url, options.processes ?? 1, options.poolSize ?? null));
  try {
    await migrate(db.kysely as Kysely<unknown>, db.dialect, options.upTo);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** The pool that fits beside every other process's within the server's `max_connections`. */
async function postgresPoolSize(url: string, processes: number, wanted: number | null): Promise<number> {
  const probe = openClient(url, { max: 1 });
  let room: Room;
  try {
    const lease = await probe.lease();
    try {
      const { rows } = await lease.query(
        "select current_setting('max_connections')::int as max, " +
          "current_setting('superuser_reserved_connections')::int + coalesce(current_setting('reserved_connections', true)::int, 0) as reserved",
        [],
      );
      const row = rows[0] as { max: number; reserved: number } | undefined;
      room = { maxConnections: row?.max ?? 0, reserved: row?.reserved ?? 0 };
    } finally {
      lease.release();
    }
  } catch (error) {
    throw new Error(`Could not read PostgreSQL's connection limit: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await probe.end().catch(() => undefined);
  }
  const size = poolSize(room, processes, wanted);
  if (size instanceof Error) throw size;
  return size;
}

function openSqlite(path: string, lockWaitMs?: number): Db {
  if (path !== ":memory:") mkdirSync(dirname(resolve(path)), { recursive: true });
  const database = new SQLite(path);
  database.pragma("journal_mode = WAL");
  database.pragma("synchronous = FULL");
  // SQLite's own wait for a lock would sleep on the event loop: the dialect waits instead.
  database.pragma("busy_timeout = 0");
  database.pragma("foreign_keys = ON");
  // Reads come through a 32 MiB page cache, and past it from the system's file cache. No
  // memory map: every page of it a search touches would count in the process's own memory
  // (at a million shops, more than the whole budget), where the system's cache is shared.
  database.pragma("cache_size = -32768");
  database.pragma("mmap_size = 0");
  const dialect = new TurnTakingSqliteDialect(cachingStatements(database), lockWaitMs);
  const kysely = new Kysely<Database>({ dialect });
  const direct = { run: dialect.run.bind(dialect), held: dialect.runHeld.bind(dialect) };
  const writes = new GroupCommit(kysely, direct.held, () => dialect.beginHeld());
  const checkpointer = path === ":memory:" ? null : checkpointAside(database, path);
  const close = async () => {
    await checkpointer?.stop();
    await kysely.destroy();
  };
  return { kysely, dialect: "sqlite", writes, pipelined: null, direct, limitStatements: () => undefined, reportLostConnection: () => undefined, close };
}

// SQLite's own: a commit that leaves the log this long checkpoints it.
const LOG_PAGES = 1000;
// While a thread of its own checkpoints, a commit does only when the log is this long
// anyway, as when that thread cannot keep up.
const LAGGING_LOG_PAGES = 10_000;

function checkpointAside(database: SQLite.Database, path: string): Checkpointer {
  database.pragma(`wal_autocheckpoint = ${LAGGING_LOG_PAGES}`);
  return startCheckpointer(resolve(path), (error) => {
    // Nothing is lost: commits checkpoint the log themselves again, only slower.
    if (error !== null) process.stderr.write(`The checkpoint thread stopped: ${error.message}; commits checkpoint the log again\n`);
    if (database.open) database.pragma(`wal_autocheckpoint = ${LOG_PAGES}`);
  });
}

function openPostgres(url: string, poolSize: number): Db {
  const answerWithin: { ms: number | null } = { ms: null };
  let report = (error: Error): void => void process.stderr.write(`A database connection was lost while idle: ${error.message}\n`);
  const pg = openClient(url, { max: poolSize, lost: (error) => report(error), answerWithin });
  const kysely = new Kysely<Database>({ dialect: new PostgresClientDialect(pg) });
  return {
    kysely,
    dialect: "postgres",
    writes: null,
    pipelined: new PipelinedGroups(pg),
    direct: null,
    limitStatements: (ms) => {
      answerWithin.ms = ms;
    },
    reportLostConnection: (next) => {
      report = next;
    },
    close: () => kysely.destroy(),
  };
}

export type Tx = Kysely<Database>;

/** What a write transaction must exclude others from; PostgreSQL takes these locks in this order. */
export interface WriteLocks {
  /**
   * Any text, such as an e-mail address: a lock on the name itself, for rows not yet written.
   * Several names are taken in one fixed order, so that two holders cannot deadlock.
   */
  name?: string | readonly string[];
  customerId?: number;
  shopId?: number;
}

/**
 * Runs `work` in one write transaction that excludes every other holding the same locks:
 * on SQLite under its single write lock, taken up front (BEGIN IMMEDIATE), which excludes
 * every other writer, in this process and in any other on the same file; the writes of
 * one process share commits (`GroupCommit`), each in a savepoint of its own. PostgreSQL
 * takes advisory locks on the names and row locks on the customer and the shop, which hold
 * across processes too.
 */
export async function withWriteLock<T>(db: Db, locks: WriteLocks, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.writes !== null) return db.writes.run(work);
  return db.kysely.transaction().execute(async (tx) => {
    const lock = lockStatement(locks);
    if (lock !== null) await tx.executeQuery(CompiledQuery.raw(lock.text, [...lock.values]));
    return work(tx);
  });
}

/** Every lock of a transaction in one statement, or null when it takes none. */
export function lockStatement(locks: WriteLocks): Statement | null {
  const names = locks.name === undefined ? [] : typeof locks.name === "string" ? [locks.name] : [...new Set(locks.name)].sort();
  const values: unknown[] = [...names];
  if (locks.customerId !== undefined) values.push(locks.customerId);
  if (locks.shopId !== undefined) values.push(locks.shopId);
  return values.length === 0 ? null : { text: lockText(names.length, locks), values };
}

/**
 * Every lock of a transaction in one statement, one round trip: PostgreSQL works out the
 * columns of a select in order, so the locks are taken in the order `WriteLocks` gives.
 */
function lockText(names: number, locks: WriteLocks): string {
  let n = 0;
  const columns = Array.from({ length: names }, () => `pg_advisory_xact_lock(hashtext($${++n}))`);
  if (locks.customerId !== undefined) columns.push(`(select id from users where id = $${++n} for update)`);
  if (locks.shopId !== undefined) columns.push(`(select id from shops where id = $${++n} for update)`);
  return `select ${columns.join(", ")}`;
}
