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
import type postgres from "postgres";
import type { Lease, Pg, PgConnection } from "./postgres_client";

/**
 * Kysely on the postgres.js pool. Every statement has a connection to itself while it runs,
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
    return this.onOwn(async (connection) => {
      const result = await connection.unsafe(query.sql, valuesOf(query), { prepare: true });
      return { rows: Array.from(result) as R[], numAffectedRows: AFFECTING.includes(result.command) ? BigInt(result.count) : undefined };
    });
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    const lease = this.lease ?? (await this.pg.lease());
    try {
      for await (const rows of lease.connection.unsafe(query.sql, valuesOf(query), { prepare: true }).cursor(chunkSize)) yield { rows: rows as R[] };
    } finally {
      if (lease !== this.lease) lease.release();
    }
  }

  async begin(text: string): Promise<void> {
    this.lease = await this.pg.lease();
    try {
      await this.lease.connection.unsafe(text);
    } catch (error) {
      this.release();
      throw error;
    }
  }

  /** Commits or rolls back, and gives the transaction's connection back. */
  async end(text: "commit" | "rollback"): Promise<void> {
    try {
      const result = await this.onOwn((connection) => connection.unsafe(text));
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
  private async onOwn<T>(work: (connection: PgConnection) => Promise<T>): Promise<T> {
    if (this.lease !== null) return work(this.lease.connection);
    const lease = await this.pg.lease();
    try {
      return await work(lease.connection);
    } finally {
      lease.release();
    }
  }
}

// Kysely's values are what the app gave it; postgres.js sends each as the type PostgreSQL
// describes for its place.
const valuesOf = (query: CompiledQuery): postgres.ParameterOrJSON<number>[] => [...query.parameters] as postgres.ParameterOrJSON<number>[];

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
