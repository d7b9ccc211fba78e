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

/** How statements sent together went: the results of those that ran, up to the first failure. */
export interface Together {
  results: { rows: unknown[]; command: string }[];
  failure: Error | null;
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
   * Runs the statements in one round trip: one socket write, one sync, one answer to wait
   * for. Each still runs as a statement of its own, in order, named as `query` would name
   * it; once one fails, the database skips the rest. Answers each result up to the first
   * failure, and that failure.
   */
  together(statements: readonly Statement[]): Promise<Together> {
    return new Promise((resolve) => {
      const named = statements.map((s) => ({ ...s, name: s.values.length === 0 ? undefined : this.names.of(s.text) }));
      const query = new TogetherQuery(named, (outcome) => {
        // The statements after a failure were skipped, though marked as prepared here.
        if (outcome.failure !== null) this.stale = true;
        resolve(outcome);
      });
      void this.client.query(query);
    });
  }

  release(destroy?: boolean): void {
    this.client.release(destroy === true || this.stale);
  }
}

/** pg's per-statement handling of a result, shared by the statements of one round trip. */
type PgResults = { rows: unknown[]; command: string | null } | { rows: unknown[]; command: string | null }[];

interface Wire {
  stream: { cork(): void; uncork(): void };
  parsedStatements: Record<string, string | undefined>;
  parse(message: { text: string; name: string; types: never[] }): void;
  bind(message: { statement: string; values: (string | null)[] }): void;
  describe(message: { type: "P"; name: string }): void;
  execute(message: { portal: string }): void;
  sync(): void;
}

/**
 * A pg query that writes several statements (parse where not yet prepared, bind, describe,
 * execute) before one sync. pg's Query takes apart each one's rows by the client's types and
 * starts a new result at each statement's end, as it does for a text of several statements.
 */
class TogetherQuery extends pg.Query {
  constructor(
    private readonly statements: readonly (Statement & { name: string | undefined })[],
    private readonly done: (outcome: Together) => void,
  ) {
    super({ text: "" });
  }

  override submit = (to: pg.Connection): void => {
    const connection = to as unknown as Wire;
    connection.stream.cork();
    try {
      for (const s of this.statements) {
        const name = s.name ?? "";
        if (name === "" || connection.parsedStatements[name] !== s.text) {
          connection.parse({ text: s.text, name, types: [] });
          if (name !== "") connection.parsedStatements[name] = s.text;
        }
        connection.bind({ statement: name, values: s.values.map(wireValue) });
        connection.describe({ type: "P", name: "" });
        connection.execute({ portal: "" });
      }
      connection.sync();
    } catch (error) {
      // A value that cannot be sent: nothing has gone yet but what the sync ends.
      connection.sync();
      this.handleError(error instanceof Error ? error : new Error(String(error)));
    } finally {
      connection.stream.uncork();
    }
  };

  handleError(error: Error): void {
    this.finish(error);
  }

  handleReadyForQuery(): void {
    // A row that pg could not take apart.
    const unreadable = (this as unknown as { _canceledDueToError: Error | false })._canceledDueToError;
    this.finish(unreadable === false ? null : unreadable);
  }

  private finished = false;

  private finish(failure: Error | null): void {
    if (this.finished) return;
    this.finished = true;
    const own = (this as unknown as { _results: PgResults; _result: { command: string | null } })._results;
    const all = Array.isArray(own) ? own : [own];
    const results = all.filter((r) => r.command !== null).map((r) => ({ rows: r.rows, command: r.command ?? "" }));
    this.done({ results, failure });
  }
}

/** A value as the wire takes it: text (a list of whole numbers as an array), or null. */
function wireValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v))) return `{${value.join(",")}}`;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  throw new TypeError(`a ${typeof value} cannot be sent with other statements`);
}
