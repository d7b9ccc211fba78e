import pg from "pg";
import type { Statement } from "./statement";

// Epoch-millisecond columns and counts are bigint; they fit a JS number.
const INT8 = 20;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// A connection not made in this time fails, to be answered as the database being unavailable,
// rather than leave its request waiting on a server or network that does not answer.
const CONNECT_TIMEOUT_MS = 5_000;

/** Texts one pool names at most; any beyond run unnamed, parsed and planned on every call. */
const MOST_NAMED = 200;

// PostgreSQL refuses a prepared statement whose columns changed since it was prepared (a
// `select *` after a migration added a column): "cached plan must not change result type".
const FEATURE_NOT_SUPPORTED = "0A000";

export interface ClientOptions {
  max: number;
  /** Told when a connection closed without this process ending it. */
  lost?: (error: Error) => void;
  /**
   * How long a statement may go unanswered before its connection is closed and it fails, read
   * at each statement; null, as long as it takes (migrations).
   */
  answerWithin?: { ms: number | null };
}

// A statement with its own time limit; pg reads it, its types do not name it.
interface TimedQuery extends pg.QueryConfig {
  query_timeout?: number;
}

/** What one statement answered. */
export interface Result {
  rows: unknown[];
  command: string;
  rowCount: number | null;
}

/** A connection of the pool lent for one statement or one transaction, until `release`. */
export interface Lease {
  /**
   * Runs one statement; statements issued without awaiting go pipelined, each running on its
   * own, in order. A text with values is prepared on the connection from its second use on.
   */
  query(text: string, values: readonly unknown[]): Promise<Result>;
  release(): void;
}

/** The pool: the server's statements and transactions each take a lease. */
export interface Pg {
  lease(): Promise<Lease>;
  /** Waits for every lease to be given back, then closes every connection. */
  end(): Promise<void>;
}

/**
 * A pool of pipelining connections that stay open until this process ends them or they are
 * lost: a text is prepared on each connection once, and a connection closed when idle would
 * prepare them all again. The app's texts are a fixed set (lists are padded to a few lengths).
 */
export function openClient(url: string, options: ClientOptions): Pg {
  let ending = false;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max,
    types,
    pipeline: true,
    idleTimeoutMillis: 0,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Probes an idle connection after this long, so that one whose link was cut fails and is replaced.
    keepAlive: true,
    keepAliveInitialDelayMillis: 5_000,
  });
  const lost = (error: Error) => {
    if (!ending) options.lost?.(new Error(`a connection to PostgreSQL closed (the server ended it or the network dropped it): ${error.message}; the pool opens another on next use`));
  };
  // Each connection reports its own loss, idle or lent out; the pool's copy of an idle
  // one's error is already told, and without a listener it would end the process.
  pool.on("connect", (client) => client.on("error", lost));
  pool.on("error", () => undefined);
  const names = new StatementNames(MOST_NAMED);
  const within = options.answerWithin ?? { ms: null };
  return {
    async lease() {
      return new PooledLease(await pool.connect(), names, within);
    },
    async end() {
      ending = true;
      await pool.end();
    },
  };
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

class PooledLease implements Lease {
  // Set when the database refused a statement prepared on this connection: the connection
  // is closed on release, and with it what it had prepared.
  private stale = false;
  private inTransaction = false;
  private held = true;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly names: StatementNames,
    private readonly within: { ms: number | null },
  ) {}

  // A statement unanswered past the limit (a cut network sends no error) closes its
  // connection, pipelined statements and all, rather than hold its request.
  private run(config: pg.QueryConfig): Promise<pg.QueryResult> {
    const timed: TimedQuery = this.within.ms === null ? config : { ...config, query_timeout: this.within.ms };
    return this.client.query(timed);
  }

  async query(text: string, values: readonly unknown[]): Promise<Result> {
    const name = values.length === 0 ? undefined : this.names.of(text);
    // As issued, not as answered: a pipelined commit is issued before the statements ahead of it answer.
    const inTransaction = this.inTransaction;
    if (name === undefined) {
      if (text === "begin" || text.startsWith("start transaction")) this.inTransaction = true;
      else if (text === "commit" || text === "rollback") this.inTransaction = false;
      return answer(await this.run({ text, values: [...values] }));
    }
    try {
      return answer(await this.run({ name, text, values: [...values] }));
    } catch (error) {
      if (!(error instanceof pg.DatabaseError) || error.code !== FEATURE_NOT_SUPPORTED) throw error;
      this.stale = true;
      // Outside a transaction the same text runs again unnamed; inside, the transaction has
      // failed and fails as any other error the database answers does.
      if (inTransaction) throw error;
      return answer(await this.run({ text, values: [...values] }));
    }
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.client.release(this.stale);
  }
}

const answer = (result: pg.QueryResult): Result => ({ rows: result.rows, command: result.command, rowCount: result.rowCount });

/** A value as the wire takes it: text (a list of whole numbers as an array), or null. */
function wireValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v))) return `{${value.join(",")}}`;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  throw new TypeError(`a ${typeof value} cannot be sent as a statement's value`);
}

/** How one statement of a pipeline went. */
export type Answer = { ok: true; rows: unknown[]; command: string } | { ok: false; error: Error };

/**
 * Sends the statements pipelined on one connection: each is written without waiting for the
 * one before, and each runs on its own, in order. Throws, before anything is sent, when a
 * value cannot be sent.
 */
export async function sendPipelined(lease: Lease, statements: readonly Statement[]): Promise<Answer[]> {
  const values = statements.map((s) => s.values.map(wireValue));
  return Promise.all(
    statements.map((s, i) =>
      lease.query(s.text, values[i] ?? []).then(
        (result): Answer => ({ ok: true, rows: result.rows, command: result.command }),
        (error: unknown): Answer => ({ ok: false, error: error instanceof Error ? error : new Error(String(error)) }),
      ),
    ),
  );
}

/** An error the database itself answered, as against a lost connection. */
export const answeredByDatabase = (error: Error): boolean => error instanceof pg.DatabaseError;
