import { lockStatement, type WriteLocks } from "./connect";
import type { PreparingClient, PreparingPool, Statement, Together } from "./preparing_pool";

/** A PostgreSQL write transaction whose statements go to its connection several at a time. */
export interface PipelinedTx {
  /** Runs the statements in one round trip; each one's rows, in order. */
  run(statements: readonly Statement[]): Promise<unknown[][]>;
  /**
   * Runs the statements and then commits, in one round trip, with `after` (statements outside
   * the transaction, once it has ended) in the same one; each statement's rows, and whether
   * every one of `after` ran. Nothing runs in the transaction after it.
   */
  commit(statements: readonly Statement[], after?: readonly Statement[]): Promise<{ rows: unknown[][]; afterRan: boolean }>;
}

/**
 * `withWriteLock` on PostgreSQL in fewer round trips: the transaction's begin, its locks and
 * `first` (statements that run once the locks are held, each seeing what was committed
 * before) go in one, and `work` ends with `tx.commit`, which sends its last statements
 * together with the commit. A transaction `work` leaves without committing is rolled back.
 */
export async function withPipelinedWrite<T>(
  connections: PreparingPool,
  locks: WriteLocks,
  first: readonly Statement[],
  work: (tx: PipelinedTx, firstRows: unknown[][]) => Promise<T>,
): Promise<T> {
  const client = await connections.connect();
  let open = true;
  let broken = false;
  const tx: PipelinedTx = {
    run: async (statements) => rowsOf(await client.together(statements), statements.length),
    async commit(statements, after = []) {
      const end = endOf(await client.together([...statements, COMMIT, ...after]), statements.length);
      if (end.kind === "committed" || end.kind === "rolled back") open = false;
      if (end.kind !== "committed") throw end.error;
      return { rows: end.rows, afterRan: end.afterRan };
    },
  };
  try {
    const lock = lockStatement(locks);
    const opening = [BEGIN, ...(lock === null ? [] : [lock]), ...first];
    const rows = rowsOf(await client.together(opening), opening.length);
    return await work(tx, rows.slice(lock === null ? 1 : 2));
  } catch (error) {
    if (open) broken = !(await rollback(client));
    throw error;
  } finally {
    client.release(broken);
  }
}

/** Each statement's rows, or the failure that stopped them. */
function rowsOf({ results, failure }: Together, sent: number): unknown[][] {
  if (failure !== null) throw failure;
  if (results.length !== sent) throw new Error("statements went unanswered");
  return results.map((r) => r.rows);
}

/** How a round trip that ends with `commit` after `sent` statements of the transaction went. */
type End =
  | { kind: "committed"; rows: unknown[][]; afterRan: boolean }
  // PostgreSQL completes a commit with a rollback when the transaction had failed.
  | { kind: "rolled back"; error: Error }
  // The database refused a statement before the commit: the transaction is still open, failed.
  | { kind: "refused"; error: Error }
  // The connection was lost: the transaction may or may not have committed.
  | { kind: "lost"; error: Error };

function endOf({ results, failure }: Together, sent: number): End {
  if (results.length <= sent) {
    const error = failure ?? new Error("the transaction's statements went unanswered");
    return hasSqlState(failure) ? { kind: "refused", error } : { kind: "lost", error };
  }
  if (results[sent]?.command !== "COMMIT") return { kind: "rolled back", error: new Error("the transaction was rolled back") };
  return { kind: "committed", rows: results.slice(0, sent).map((r) => r.rows), afterRan: failure === null };
}

/** A refusal by the database itself, as against a lost connection. */
const hasSqlState = (error: Error | null): boolean => typeof (error as { code?: unknown } | null)?.code === "string";

const BEGIN: Statement = { text: "begin", values: [] };
const COMMIT: Statement = { text: "commit", values: [] };

/** False when even the rollback failed: the connection is not fit to go back to the pool. */
async function rollback(client: PreparingClient): Promise<boolean> {
  try {
    await client.query("rollback", []);
    return true;
  } catch {
    return false;
  }
}

/** The customer and the shop a write that shares its transaction locks. */
export interface GroupLocks {
  customerId: number;
  shopId: number;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Member {
  locks: GroupLocks;
  first: readonly Statement[];
  work: (tx: PipelinedTx, firstRows: unknown[][]) => Promise<unknown>;
  settle(outcome: Outcome): void;
}

// Enough for every connection of a busy server to share one transaction, few enough that the
// first write does not wait long for the last.
const MOST_AT_ONCE = 64;
// Transactions under way at once: while one waits for its commit to reach the disk, the next
// ones gather and begin. Measured on bookings (10 and 50 connections): 4 did better than 1, 2 or 8.
const MOST_IN_FLIGHT = 4;

// Users, then shops, each in the order of their ids: every write that takes both takes them in
// this order (see `lockStatement`), so no two can deadlock.
const GROUP_LOCKS =
  "select (select count(*) from (select id from users where id = any($1) order by id for update) u) as users, " +
  "(select count(*) from (select id from shops where id = any($2) order by id for update) s) as shops";

/**
 * Writes that each lock one customer and one shop, sharing PostgreSQL transactions: each
 * round trip and each commit costs the server and the database more than a booking's own
 * statements, so the writes that come in together share one (up to `MOST_IN_FLIGHT` at once).
 * A transaction holds at most one write per customer and per shop, so none of its writes
 * depends on another's: each reads what was committed before, under its own locks, exactly
 * as alone. Their first statements go with the begin and every lock, their last ones (with
 * `tx.commit`) with the commit once every write has given them or ended without. When the
 * shared transaction fails before it commits, each of its writes runs again alone
 * (`withPipelinedWrite`), so that one write's failure is only its own.
 */
export class PipelinedGroups {
  private waiting: Member[] = [];
  private gathering = false;
  private inFlight = 0;

  constructor(private readonly connections: PreparingPool) {}

  run<T>(locks: GroupLocks, first: readonly Statement[], work: (tx: PipelinedTx, firstRows: unknown[][]) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ locks, first, work, settle: (o) => (o.ok ? resolve(o.value as T) : reject(o.error)) });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.gathering || this.inFlight >= MOST_IN_FLIGHT || this.waiting.length === 0) return;
    this.gathering = true;
    this.gather(this.waiting.length);
  }

  /** While each event-loop turn brings another write, the group waits one turn more. */
  private gather(seen: number): void {
    setImmediate(() => {
      if (this.waiting.length > seen && this.waiting.length < MOST_AT_ONCE) return this.gather(this.waiting.length);
      const group = this.take();
      this.gathering = false;
      this.inFlight++;
      void this.runGroup(group).finally(() => {
        this.inFlight--;
        this.schedule();
      });
      this.schedule();
    });
  }

  /** The writes of the next group, oldest first, at most one per customer and per shop. */
  private take(): Member[] {
    const customers = new Set<number>();
    const shops = new Set<number>();
    const group: Member[] = [];
    const left: Member[] = [];
    for (const one of this.waiting) {
      const { customerId, shopId } = one.locks;
      if (group.length >= MOST_AT_ONCE || customers.has(customerId) || shops.has(shopId)) {
        left.push(one);
        continue;
      }
      customers.add(customerId);
      shops.add(shopId);
      group.push(one);
    }
    this.waiting = left;
    return group;
  }

  private async runGroup(group: Member[]): Promise<void> {
    if (group.length === 1) return this.alone(group);
    const shared = await this.shared(group).catch((error: unknown) => group.map((): Outcome => ({ ok: false, error })));
    if (shared === null) return this.alone(group);
    group.forEach((one, i) => one.settle(shared[i] ?? { ok: false, error: new Error("write lost its outcome") }));
  }

  /** Each write in a transaction of its own. */
  private async alone(group: Member[]): Promise<void> {
    await Promise.all(
      group.map((one) =>
        withPipelinedWrite(this.connections, one.locks, one.first, one.work).then(
          (value) => one.settle({ ok: true, value }),
          (error: unknown) => one.settle({ ok: false, error }),
        ),
      ),
    );
  }

  /**
   * The group's writes in one transaction: each one's outcome once it has committed, null
   * when it did not (each is to run again alone). A commit whose answer was lost may have
   * committed, so that failure answers every write.
   */
  private async shared(group: Member[]): Promise<Outcome[] | null> {
    let client: PreparingClient;
    try {
      client = await this.connections.connect();
    } catch (error) {
      return group.map(() => ({ ok: false, error }));
    }
    const transaction = new SharedTransaction(client, group.length);
    try {
      return await transaction.run(group);
    } finally {
      client.release(!(await transaction.end()));
    }
  }
}

interface Ending {
  statements: readonly Statement[];
  after: readonly Statement[];
  answer(outcome: { rows: unknown[][]; afterRan: boolean } | Error): void;
}

/** One group's transaction on its connection. */
class SharedTransaction {
  private open = false;
  private failed = false;
  private readonly endings: (Ending | null)[];
  private readonly ready: (() => void)[] = [];

  constructor(
    private readonly client: PreparingClient,
    size: number,
  ) {
    this.endings = Array.from({ length: size }, () => null);
  }

  /** Every write's outcome once all have committed together; null when the transaction failed before it committed. */
  async run(group: Member[]): Promise<Outcome[] | null> {
    const lock: Statement = { text: GROUP_LOCKS, values: [group.map((m) => m.locks.customerId), group.map((m) => m.locks.shopId)] };
    const opening = [BEGIN, lock, ...group.flatMap((m) => m.first)];
    this.open = true;
    const opened = await this.client.together(opening);
    // Nothing was committed: each write runs again alone.
    if (opened.failure !== null || opened.results.length !== opening.length) return null;
    let at = 2;
    const outcomes = group.map((one, i) => {
      const rows = opened.results.slice(at, (at += one.first.length)).map((r) => r.rows);
      const asked = new Promise<void>((resolve) => (this.ready[i] = resolve));
      const work = one.work(this.memberTx(i), rows).then(
        (value): Outcome => ({ ok: true, value }),
        (error: unknown): Outcome => ({ ok: false, error }),
      );
      return { asked, work };
    });
    // Each write has given its last statements, or ended without writing.
    await Promise.all(outcomes.map((o) => Promise.race([o.asked, o.work])));
    if (this.failed) return this.abandon(outcomes.map((o) => o.work));
    const endings = this.endings.flatMap((e) => (e === null ? [] : [e]));
    const statements = endings.flatMap((e) => e.statements);
    const end = endOf(await this.client.together([...statements, COMMIT, ...endings.flatMap((e) => e.after)]), statements.length);
    if (end.kind === "committed" || end.kind === "rolled back") this.open = false;
    if (end.kind === "rolled back" || end.kind === "refused") return this.abandon(outcomes.map((o) => o.work));
    if (end.kind === "lost") {
      // It may have committed, so nothing runs again.
      for (const e of endings) e.answer(end.error);
      return Promise.all(outcomes.map((o) => o.work));
    }
    let row = 0;
    for (const e of endings) e.answer({ rows: end.rows.slice(row, (row += e.statements.length)), afterRan: end.afterRan });
    return Promise.all(outcomes.map((o) => o.work));
  }

  /** Rolls back what is still open; false when even that failed and the connection is unfit for the pool. */
  async end(): Promise<boolean> {
    if (!this.open) return true;
    this.open = false;
    return rollback(this.client);
  }

  private memberTx(i: number): PipelinedTx {
    return {
      run: async (statements) => {
        if (this.endings[i] !== null) throw new Error("the write has already given its last statements");
        const ran = await this.client.together(statements);
        if (ran.failure !== null) this.failed = true;
        return rowsOf(ran, statements.length);
      },
      commit: (statements, after = []) =>
        new Promise((resolve, reject) => {
          this.endings[i] = { statements, after, answer: (o) => (o instanceof Error ? reject(o) : resolve(o)) };
          this.ready[i]?.();
        }),
    };
  }

  /** The transaction failed: each write is answered as not written and runs again alone, once its work has let go. */
  private async abandon(works: Promise<Outcome>[]): Promise<null> {
    for (const e of this.endings) e?.answer(new Error("the shared transaction failed"));
    await Promise.all(works);
    return null;
  }
}
