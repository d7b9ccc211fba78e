import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from "kysely";
import { DatabaseUnavailable } from "../unavailable";

/**
 * Hands the one connection to its users strictly in turn. Kysely's own lock wakes every
 * waiter on each release and lets the releasing request take it straight back, so under
 * load some requests wait seconds while others run every query at once.
 */
class TurnLock {
  private held = false;
  private readonly waiting: ((() => void) | undefined)[] = [];
  private head = 0;

  async lock(): Promise<void> {
    if (this.tryLock()) return;
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Takes the lock when it is free; no one waits while it is. */
  tryLock(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  unlock(): void {
    const next = this.waiting[this.head];
    if (next === undefined) {
      this.held = false;
      this.waiting.length = 0;
      this.head = 0;
      return;
    }
    // The lock passes to the next in line without being let go.
    this.waiting[this.head++] = undefined;
    next();
  }
}

/** How long a statement may wait for another connection's lock before it fails as unavailable, unless told otherwise. */
export const LOCK_WAIT_MS = 5_000;
// Pauses between tries for a lock another connection holds: short at first, then longer.
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 50;

const isBusy = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
};

/**
 * Runs `attempt` until another connection (another server process, a backup, a shell) lets go
 * of the lock it needs, or `limitMs` have passed. SQLite's own busy wait would sleep on the
 * event loop; here each pause is a timer (`between`), so the process serves others meanwhile.
 */
async function waitingForLock<R>(limitMs: number, attempt: () => R, between: (ms: number) => Promise<void>): Promise<R> {
  const start = performance.now();
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const waited = performance.now() - start;
      if (waited >= limitMs) throw new DatabaseUnavailable(`The database stayed locked by another connection for ${Math.round(waited)} ms.`, { cause: error });
      await between(Math.min(pause * (0.5 + Math.random()), limitMs - waited));
    }
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function execute<R>(db: SqliteDatabase, sql: string, parameters: readonly unknown[]): QueryResult<R> {
  const statement = db.prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
}

class Connection implements DatabaseConnection {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly locks: LockWaits,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.locks.held(() => execute<R>(this.db, query.sql, query.parameters));
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("Streaming is not used with SQLite");
  }
}

/**
 * Waits for other connections' locks on behalf of whoever holds this one's turn: outside a
 * transaction the turn is let go during each pause, so this process's other statements run.
 * Inside one the pauses keep it (its reads would see the transaction's own writes).
 */
class LockWaits {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly turn: TurnLock,
    private readonly limitMs: number,
  ) {}

  held<R>(attempt: () => R): Promise<R> {
    return waitingForLock(this.limitMs, attempt, async (ms) => {
      if (this.db.inTransaction) return sleep(ms);
      this.turn.unlock();
      await sleep(ms);
      await this.turn.lock();
    });
  }
}

class TurnDriver implements Driver {
  private readonly connection: Connection;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly turn: TurnLock,
    locks: LockWaits,
  ) {
    this.connection = new Connection(db, locks);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turn.lock();
    return this.connection;
  }

  // Every transaction here writes: it takes the write lock up front, where waiting for it is
  // still safe, rather than at its first write, where SQLite could only fail it.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async releaseConnection(): Promise<void> {
    this.turn.unlock();
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

/**
 * Kysely's SQLite dialect with a connection handed out in turn, whose statements wait for
 * other connections' locks without holding up the event loop (the connection's own
 * `busy_timeout` must be 0), up to `lockWaitMs`, then fail as `DatabaseUnavailable`.
 */
export class TurnTakingSqliteDialect extends SqliteDialect {
  private readonly turn = new TurnLock();
  private readonly locks: LockWaits;

  constructor(
    private readonly db: SqliteDatabase,
    lockWaitMs = LOCK_WAIT_MS,
  ) {
    super({ database: db });
    this.locks = new LockWaits(db, this.turn, lockWaitMs);
  }

  override createDriver(): Driver {
    return new TurnDriver(this.db, this.turn, this.locks);
  }

  /**
   * One statement in its turn, as Kysely would run it but without its executor's layers of
   * promises, which cost more than most of the app's statements: at once when no one holds
   * the connection (the statement runs whole, synchronously, so no transaction is open
   * meanwhile), else once those before it are done.
   */
  async run<R>(sql: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    if (!this.turn.tryLock()) await this.turn.lock();
    try {
      return await this.locks.held(() => execute<R>(this.db, sql, parameters));
    } finally {
      this.turn.unlock();
    }
  }

  /** Opens a write transaction for whoever holds the connection now, once no other connection holds the write lock. */
  async beginHeld(): Promise<void> {
    await this.locks.held(() => execute(this.db, "begin immediate", []));
  }

  /** One statement by whoever holds the connection now, such as a transaction under way. */
  runHeld<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    return execute<R>(this.db, sql, parameters);
  }
}
