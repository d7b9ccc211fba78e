import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from "kysely";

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

function execute<R>(db: SqliteDatabase, sql: string, parameters: readonly unknown[]): QueryResult<R> {
  const statement = db.prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
}

class Connection implements DatabaseConnection {
  constructor(private readonly db: SqliteDatabase) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return execute<R>(this.db, query.sql, query.parameters);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("Streaming is not used with SQLite");
  }
}

class TurnDriver implements Driver {
  private readonly connection: Connection;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly turn: TurnLock,
  ) {
    this.connection = new Connection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turn.lock();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin"));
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

/** Kysely's SQLite dialect with a connection handed out in turn. */
export class TurnTakingSqliteDialect extends SqliteDialect {
  private readonly turn = new TurnLock();

  constructor(private readonly db: SqliteDatabase) {
    super({ database: db });
  }

  override createDriver(): Driver {
    return new TurnDriver(this.db, this.turn);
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
      return execute<R>(this.db, sql, parameters);
    } finally {
      this.turn.unlock();
    }
  }

  /** One statement by whoever holds the connection now, such as a transaction under way. */
  runHeld<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    return execute<R>(this.db, sql, parameters);
  }
}
