import {
  AbortedTransactionError,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from "kysely";
import type { Lease, Pg, Result } from "./postgres_client";

/**
 * Kysely on the pipelining pg pool. Every statement has a connection to itself while it runs,
 * a transaction from its begin to its end: statements sent to the pool as a whole would be
 * pipelined behind busy connections' and keep them from ever being free for a transaction,
 * which waits for an idle one.
 */
export class PostgresClientDialect implements Dialect {
  constructor(private readonly pg: Pg) {}

  createAdapter(): PostgresAdapter {
    return new PostgresAdapter();
  }

  createDriver(): Driver {
    return new ClientDriver(this.pg);
  }

  createIntrospector(db: Kysely<unknown>): PostgresIntrospector {
    return new PostgresIntrospector(db);
  }

  createQueryCompiler(): PostgresQueryCompiler {
    return new PostgresQueryCompiler();
  }
}

const AFFECTING: readonly string[] = ["INSERT", "UPDATE", "DELETE", "MERGE"];

class ClientConnection implements DatabaseConnection {
  private lease: Lease | null = null;

  constructor(private readonly pg: Pg) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.onOwn((lease) => lease.query(query.sql, query.parameters));
    return { rows: result.rows as R[], numAffectedRows: AFFECTING.includes(result.command) ? BigInt(result.rowCount ?? 0) : undefined };
  }

  // A pipelining connection cannot keep a cursor's portal open between round trips.
  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("PostgreSQL's statements here are pipelined and cannot stream their rows");
  }

  async begin(text: string): Promise<void> {
    this.lease = await this.pg.lease();
    try {
      await this.lease.query(text, []);
    } catch (error) {
      this.release();
      throw error;
    }
  }

  /** Commits or rolls back, and gives the transaction's connection back. */
  async end(text: "commit" | "rollback"): Promise<void> {
    try {
      const result = await this.onOwn((lease) => lease.query(text, []));
      // PostgreSQL completes a commit with a rollback when the transaction had failed.
      if (text === "commit" && result.command === "ROLLBACK") throw new AbortedTransactionError();
    } finally {
      this.release();
    }
  }

  release(): void {
    this.lease?.release();
    this.lease = null;
  }

  /** `work` on the transaction's connection, or on one leased for it alone. */
  private async onOwn(work: (lease: Lease) => Promise<Result>): Promise<Result> {
    if (this.lease !== null) return work(this.lease);
    const lease = await this.pg.lease();
    try {
      return await work(lease);
    } finally {
      lease.release();
    }
  }
}

class ClientDriver implements Driver {
  constructor(private readonly pg: Pg) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ClientConnection(this.pg);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const options = [settings.isolationLevel === undefined ? "" : ` isolation level ${settings.isolationLevel}`, settings.accessMode === undefined ? "" : ` ${settings.accessMode}`].join("");
    await asClient(connection).begin(options === "" ? "begin" : `start transaction${options}`);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await asClient(connection).end("commit");
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await asClient(connection).end("rollback");
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    asClient(connection).release();
  }

  async destroy(): Promise<void> {
    await this.pg.end();
  }
}

function asClient(connection: DatabaseConnection): ClientConnection {
  if (!(connection instanceof ClientConnection)) throw new TypeError("a connection of another driver");
  return connection;
}
