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
import type { Lease, Pg } from "./postgres_client";

/**
 * Kysely on the postgres.js pool. A statement outside a transaction goes to the pool, which
 * sends it on an idle connection or pipelined behind another's; a transaction holds a
 * connection of its own from its begin to its end. (Kysely's `connection()` outside a
 * transaction is no session of its own here: each of its statements may use another
 * connection.)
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

const AFFECTING = new Set(["INSERT", "UPDATE", "DELETE", "MERGE"]);

class ClientConnection implements DatabaseConnection {
  private lease: Lease | null = null;

  constructor(private readonly pg: Pg) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.on().unsafe(query.sql, valuesOf(query), { prepare: true });
    return { rows: Array.from(result) as R[], numAffectedRows: AFFECTING.has(result.command) ? BigInt(result.count) : undefined };
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    for await (const rows of this.on().unsafe(query.sql, valuesOf(query), { prepare: true }).cursor(chunkSize)) yield { rows: rows as R[] };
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
      const result = await this.on().unsafe(text);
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

  private on(): postgres.Sql<{ bigint: number }> {
    return this.lease?.connection ?? this.pg.client;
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
