import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from "kysely";
import pg from "pg";

/** Texts one pool names at most; any beyond run unnamed, as every text did before. */
const MOST_NAMED = 200;

// PostgreSQL refuses a prepared statement whose columns changed since it was prepared (a
// `select *` after a migration added a column): "cached plan must not change result type".
const FEATURE_NOT_SUPPORTED = "0A000";

/**
 * The pool as Kysely sees it, whose connections run a statement text as a named prepared
 * statement from its second use on. PostgreSQL then parses and plans each text once per
 * connection instead of on every call (for search's box read, half of the database's time
 * for it), and the text is not sent again. Texts used once (migrations) and texts
 * without values stay unnamed, as a one-off or multi-statement text must.
 */
export function preparingPool(pool: pg.Pool, mostNamed = MOST_NAMED): PreparingPool {
  const names = new StatementNames(mostNamed);
  const wrapped = new WeakMap<pg.PoolClient, PreparingClient>();
  return {
    Client: pg.Client,
    options: pool.options,
    async connect() {
      const client = await pool.connect();
      let one = wrapped.get(client);
      if (one === undefined) {
        one = new PreparingClient(client, names);
        wrapped.set(client, one);
      }
      return one;
    },
    end: () => pool.end(),
  };
}

/** Kysely's pool, whose connections can also take several statements in one round trip. */
export interface PreparingPool extends PostgresPool {
  connect(): Promise<PreparingClient>;
}

/** One statement: its text with `$n` for the values, and the values. */
export interface Statement {
  text: string;
  values: readonly unknown[];
}

class StatementNames {
  private readonly seen = new Set<string>();
  private readonly named = new Map<string, string>();

  constructor(private readonly most: number) {}

  /** The name for `text`, or undefined while it has been used only once (or too many have names). */
  of(text: string): string | undefined {
    const name = this.named.get(text);
    if (name !== undefined || this.named.size >= this.most) return name;
    if (!this.seen.delete(text)) {
      if (this.seen.size < 4 * this.most) this.seen.add(text);
      return undefined;
    }
    const next = `v${this.named.size + 1}`;
    this.named.set(text, next);
    return next;
  }
}

export class PreparingClient implements PostgresPoolClient {
  // Set when the database refused a statement prepared on this connection: the connection
  // is closed on release, and with it what it had prepared.
  private stale = false;
  private inTransaction = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly names: StatementNames,
  ) {}

  get processID(): number | undefined {
    return (this.client as { processID?: number }).processID;
  }

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(what: string | PostgresCursor<R>, parameters?: readonly unknown[]): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    const client = this.client as unknown as PostgresPoolClient;
    if (typeof what !== "string") return client.query(what);
    const values = parameters ?? [];
    const name = values.length === 0 ? undefined : this.names.of(what);
    if (name === undefined) {
      // Kysely's transactions are these texts, sent through here.
      if (what === "begin" || what.startsWith("start transaction")) this.inTransaction = true;
      else if (what === "commit" || what === "rollback") this.inTransaction = false;
      return client.query<R>(what, values);
    }
    const named = this.client.query({ name, text: what, values: [...values] }) as unknown as Promise<PostgresQueryResult<R>>;
    return named.catch((error: unknown) => {
      if ((error as { code?: unknown }).code !== FEATURE_NOT_SUPPORTED) throw error;
      this.stale = true;
      // Outside a transaction the same text runs again unnamed; inside, the transaction has
      // failed and fails as any other refusal does.
      if (this.inTransaction) throw error;
      return client.query<R>(what, values);
    });
  }

  /**
   * Sends the statements one after the other without waiting for each answer (the pool's
   * connections run in pg's pipeline mode) and in one socket write: one round trip for them
   * all. Each still runs as a statement of its own, in order; once one fails, those after it
   * inside the same transaction fail too. Answers how each one went.
   */
  together(statements: readonly Statement[]): Promise<PromiseSettledResult<PostgresQueryResult<unknown>>[]> {
    const stream = (this.client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream;
    stream.cork();
    try {
      return Promise.allSettled(statements.map((s) => this.query<unknown>(s.text, s.values)));
    } finally {
      stream.uncork();
    }
  }

  release(destroy?: boolean): void {
    this.client.release(destroy === true || this.stale);
  }
}
