import { answeredByDatabase, sendPipelined, type Answer, type Lease, type Pg } from "./postgres_client";
import type { SharedStatement, Statement } from "./statement";
import { TurnGatherer, type Outcome } from "./turn_batch";

/** A PostgreSQL write transaction whose statements go to its connection pipelined, a round trip at a time. */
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

/** The customer and the shop whose rows a write sharing a transaction locks. */
export interface GroupLocks {
  customerId: number;
  shopId: number;
}

type Work = (tx: PipelinedTx, firstRows: unknown[][]) => Promise<unknown>;

interface Member {
  locks: GroupLocks;
  first: readonly Statement[];
  work: Work;
  settle(outcome: Outcome): void;
}

// Enough for every connection of a busy server to share one transaction, few enough that the
// first write does not wait long for the last.
const MOST_AT_ONCE = 64;
// Transactions under way at once: while one waits for its commit to reach the disk, the next
// ones gather and begin. Measured on bookings (10 and 50 connections): 4 did better than 1, 2 or 8.
const MOST_IN_FLIGHT = 4;

/**
 * Writes that each lock one customer and one shop, sharing PostgreSQL transactions: each
 * round trip and each commit costs the server and the database more than a booking's own
 * statements, so the writes that come in within a few event-loop turns share one. A
 * transaction holds at most one write per customer and per shop, so none of its writes
 * depends on another's: each reads what was committed before, under its own locks, exactly
 * as alone. When the shared transaction fails before it commits, each of its writes runs
 * again alone, so that one write's failure is only its own.
 *
 * `work` is given the rows of `first` (statements that run once the locks are held, sent with
 * the begin and the locks) and ends with `tx.commit`; a transaction it leaves without
 * committing is rolled back.
 */
export class PipelinedGroups {
  private readonly gatherer = new TurnGatherer<Member>((group) => this.runGroup(group), {
    mostAtOnce: MOST_AT_ONCE,
    mostInFlight: MOST_IN_FLIGHT,
    take: oneEachPerCustomerAndShop,
  });

  constructor(private readonly pg: Pg) {}

  run<T>(locks: GroupLocks, first: readonly Statement[], work: (tx: PipelinedTx, firstRows: unknown[][]) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.gatherer.add({ locks, first, work, settle: (o) => (o.ok ? resolve(o.value as T) : reject(o.error)) });
    });
  }

  private async runGroup(group: Member[]): Promise<void> {
    const shared = group.length > 1 ? await inOneTransaction(this.pg, group) : null;
    if (shared !== null) return group.forEach((one, i) => one.settle(shared[i] ?? { ok: false, error: new Error("the write lost its outcome") }));
    // One after another, in the order they came: each sees what the ones before it wrote.
    for (const one of group) one.settle(await alone(this.pg, one));
  }
}

/** The writes of the next group, oldest first, at most one per customer and per shop. */
function oneEachPerCustomerAndShop(waiting: readonly Member[]): { batch: Member[]; left: Member[] } {
  const customers = new Set<number>();
  const shops = new Set<number>();
  const batch: Member[] = [];
  const left: Member[] = [];
  for (const one of waiting) {
    const { customerId, shopId } = one.locks;
    if (batch.length >= MOST_AT_ONCE || customers.has(customerId) || shops.has(shopId)) {
      left.push(one);
      continue;
    }
    customers.add(customerId);
    shops.add(shopId);
    batch.push(one);
  }
  return { batch, left };
}

// Users, then shops, each in the order of their ids: every write that takes both takes them in
// this order (see `lockStatement`), so no two can deadlock.
const GROUP_LOCKS =
  "select (select count(*) from (select id from users where id = any($1) order by id for update) u) as users, " +
  "(select count(*) from (select id from shops where id = any($2) order by id for update) s) as shops";

const locksOf = (members: readonly Member[]): Statement => ({
  text: GROUP_LOCKS,
  values: [members.map((m) => m.locks.customerId), members.map((m) => m.locks.shopId)],
});

/** One write in a transaction of its own. */
async function alone(pg: Pg, one: Member): Promise<Outcome> {
  let tx: Transaction;
  try {
    tx = await Transaction.reserve(pg);
  } catch (error) {
    return { ok: false, error };
  }
  try {
    const rows = await tx.begin([locksOf([one]), ...one.first]);
    const value = await one.work(ownTx(tx), rows.slice(1));
    return { ok: true, value };
  } catch (error) {
    return { ok: false, error };
  } finally {
    await tx.finish();
  }
}

function ownTx(tx: Transaction): PipelinedTx {
  return {
    run: (statements) => tx.run(statements),
    async commit(statements, after = []) {
      const end = await tx.commit(statements, after);
      if (end.kind !== "committed") throw end.error;
      return { rows: end.rows, afterRan: end.afterRan };
    },
  };
}

/**
 * The group's writes in one transaction, in four steps: begin with every lock and every
 * write's first statements; each write's work until it gives its last statements (or ends
 * without); one commit with all of them; each write answered. Null when nothing was committed
 * and each write is to run again alone. A commit whose answer was lost may have committed, so
 * that failure answers every write.
 */
async function inOneTransaction(pg: Pg, group: readonly Member[]): Promise<Outcome[] | null> {
  let tx: Transaction;
  try {
    tx = await Transaction.reserve(pg);
  } catch (error) {
    return group.map(() => ({ ok: false, error }));
  }
  try {
    const opened = await tx.begin([locksOf(group), ...group.flatMap((m) => m.first)]).catch(() => null);
    if (opened === null) return null;
    let at = 1;
    const writes = group.map((one) => startWrite(one, tx, opened.slice(at, (at += one.first.length))));
    const lasts = (await Promise.all(writes.map((w) => w.last))).filter((last) => last !== null);
    if (tx.failed) return abandon(writes, lasts);
    const end = await tx.commit(
      lasts.flatMap((l) => l.statements),
      lasts.flatMap((l) => l.after),
    );
    if (end.kind === "not committed") return abandon(writes, lasts);
    if (end.kind === "lost") {
      for (const last of lasts) last.answer(end.error);
    } else {
      let row = 0;
      for (const last of lasts) last.answer({ rows: end.rows.slice(row, (row += last.statements.length)), afterRan: end.afterRan });
    }
    return await Promise.all(writes.map((w) => w.outcome));
  } finally {
    await tx.finish();
  }
}

/** A write's last statements, given with its `tx.commit`, and where the commit's answer goes. */
interface Last {
  statements: readonly Statement[];
  after: readonly Statement[];
  answer(outcome: { rows: unknown[][]; afterRan: boolean } | Error): void;
}

/** A write under way in the shared transaction: its last statements once given (null if it ended without), and its outcome. */
interface Write {
  last: Promise<Last | null>;
  outcome: Promise<Outcome>;
}

function startWrite(one: Member, tx: Transaction, firstRows: unknown[][]): Write {
  let give: (last: Last | null) => void = () => undefined;
  const last = new Promise<Last | null>((resolve) => (give = resolve));
  let given = false;
  const shared: PipelinedTx = {
    run: (statements) => (given ? Promise.reject(new Error("the write has already given its last statements")) : tx.run(statements)),
    commit: (statements, after = []) =>
      new Promise((resolve, reject) => {
        if (given) return reject(new Error("the write has already committed"));
        given = true;
        give({ statements, after, answer: (o) => (o instanceof Error ? reject(o) : resolve(o)) });
      }),
  };
  const outcome = one.work(shared, firstRows).then(
    (value): Outcome => ({ ok: true, value }),
    (error: unknown): Outcome => ({ ok: false, error }),
  );
  // A write that ends without committing gives nothing; a promise keeps its first answer.
  void outcome.then(() => give(null));
  return { last, outcome };
}

/** The shared transaction failed: each write is told so and, once its work has let go, runs again alone. */
async function abandon(writes: readonly Write[], lasts: readonly Last[]): Promise<null> {
  for (const last of lasts) last.answer(new Error("the shared transaction failed"));
  await Promise.all(writes.map((w) => w.outcome));
  return null;
}

/**
 * Sends the statements pipelined, each group of two or more that name the same shared statement
 * as that one statement, where the last of them stood; each statement's answer, in order.
 */
async function sendSharing(lease: Lease, statements: readonly Statement[]): Promise<Answer[]> {
  const sharers = new Map<SharedStatement, number[]>();
  statements.forEach((s, at) => {
    if (s.shared !== undefined) sharers.set(s.shared, [...(sharers.get(s.shared) ?? []), at]);
  });
  const sent: Statement[] = [];
  const answering: number[][] = [];
  statements.forEach((s, at) => {
    const each = s.shared === undefined ? undefined : sharers.get(s.shared);
    if (s.shared === undefined || each === undefined || each.length < 2) {
      sent.push(s);
      answering.push([at]);
    } else if (each.at(-1) === at) {
      sent.push({ text: s.shared.text, values: s.shared.values(each.map((i) => statements[i]?.values ?? [])) });
      answering.push(each);
    }
  });
  const answers: Answer[] = [];
  (await sendPipelined(lease, sent)).forEach((answer, n) => {
    const each = answering[n] ?? [];
    const shared = each.length > 1 ? statements[each[0] ?? 0]?.shared : undefined;
    if (shared === undefined || !answer.ok) return each.forEach((at) => (answers[at] = answer));
    const rows = shared.rowsOf(answer.rows, each.length);
    each.forEach((at, i) => (answers[at] = { ok: true, rows: rows[i] ?? [], command: answer.command }));
  });
  return answers;
}

/** How a round trip that ends with `commit` went. */
type End =
  | { kind: "committed"; rows: unknown[][]; afterRan: boolean }
  | { kind: "not committed"; error: Error }
  // The connection was lost: the transaction may or may not have committed.
  | { kind: "lost"; error: Error };

const BEGIN: Statement = { text: "begin", values: [] };
const COMMIT: Statement = { text: "commit", values: [] };
const ROLLBACK: Statement = { text: "rollback", values: [] };

/**
 * One transaction on a connection of its own. Each statement sent after a failure in the
 * transaction is refused by the database, so `failed` tells that nothing it sends can commit.
 */
class Transaction {
  failed = false;
  private open = false;

  private constructor(private readonly lease: Lease) {}

  static async reserve(pg: Pg): Promise<Transaction> {
    return new Transaction(await pg.lease());
  }

  /** Begins, then runs the statements; each one's rows. */
  async begin(statements: readonly Statement[]): Promise<unknown[][]> {
    const answers = await sendSharing(this.lease, [BEGIN, ...statements]);
    this.open = answers[0]?.ok === true;
    return this.rowsOf(answers).slice(1);
  }

  run(statements: readonly Statement[]): Promise<unknown[][]> {
    return sendSharing(this.lease, statements).then((answers) => this.rowsOf(answers));
  }

  /** The statements, the commit and then `after`, outside the transaction, in one round trip. */
  async commit(statements: readonly Statement[], after: readonly Statement[]): Promise<End> {
    let answers: Answer[];
    try {
      answers = await sendSharing(this.lease, [...statements, COMMIT, ...after]);
    } catch (error) {
      // Nothing was sent: the transaction is still open, to be rolled back.
      return { kind: "not committed", error: error instanceof Error ? error : new Error(String(error)) };
    }
    const commit = answers[statements.length];
    const firstError = answers.slice(0, statements.length).find((a) => !a.ok);
    this.open = false;
    if (commit?.ok === true && commit.command === "COMMIT") {
      return { kind: "committed", rows: answers.slice(0, statements.length).map((a) => (a.ok ? a.rows : [])), afterRan: answers.every((a) => a.ok) };
    }
    // PostgreSQL answers a commit with a rollback when the transaction had failed.
    if (commit?.ok === true) return { kind: "not committed", error: firstError?.ok === false ? firstError.error : new Error("the transaction was rolled back") };
    const error = commit?.error ?? new Error("the commit went unanswered");
    return answeredByDatabase(error) ? { kind: "not committed", error } : { kind: "lost", error };
  }

  /** Rolls back what is still open and gives the connection back. */
  async finish(): Promise<void> {
    // A rollback that fails has lost its connection, which the client opens anew.
    if (this.open) await sendPipelined(this.lease, [ROLLBACK]).catch(() => undefined);
    this.open = false;
    this.lease.release();
  }

  private rowsOf(answers: readonly Answer[]): unknown[][] {
    const failure = answers.find((a) => !a.ok);
    if (failure !== undefined && !failure.ok) {
      this.failed = true;
      throw failure.error;
    }
    return answers.map((a) => (a.ok ? a.rows : []));
  }
}
