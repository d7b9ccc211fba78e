import type { Kysely } from "kysely";
import { runDirectly, type DirectRunner } from "./fixed_sql";
import type { Database } from "./schema";

type Tx = Kysely<Database>;

interface Waiting {
  work: (tx: Tx) => Promise<unknown>;
  settle: (outcome: Outcome) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// Enough to share one commit among every connection of a busy server, few enough that the
// first of them does not wait long for the last.
const MOST_AT_ONCE = 64;

const BEGIN = "begin immediate";
const COMMIT = "commit";
const ROLLBACK = "rollback";
const SAVEPOINT = "savepoint one_write";
const RELEASE = "release one_write";
const UNDO = "rollback to one_write";

/**
 * SQLite's write transactions, committed together: a durable commit waits for the disk and
 * holds up the whole process while it does, so the writes that come in while one commit is
 * under way share the next one. Each runs in a savepoint of its own, in the order they came
 * (so each sees the ones before it, exactly as if it had its own transaction after theirs),
 * and a write that fails is rolled back alone. Every write is answered only once the commit
 * that holds it is on disk, or with that commit's failure.
 */
export class GroupCommit {
  private waiting: Waiting[] = [];
  private busy = false;

  /**
   * `held` runs a statement on the connection while this holds it: the transaction's own
   * statements, and those its writes give through the fixed statements, go straight to it.
   */
  constructor(
    private readonly db: Tx,
    private readonly held: DirectRunner,
  ) {}

  run<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, settle: (o) => (o.ok ? resolve(o.value as T) : reject(o.error)) });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.busy || this.waiting.length === 0) return;
    this.busy = true;
    this.gather(this.waiting.length);
  }

  /**
   * Requests start a few per event-loop turn (`http/admission.ts`): while each turn brings
   * another write, the batch waits one turn more, up to `MOST_AT_ONCE` writes.
   */
  private gather(seen: number): void {
    setImmediate(() => {
      if (this.waiting.length > seen && this.waiting.length < MOST_AT_ONCE) return this.gather(this.waiting.length);
      const batch = this.waiting;
      this.waiting = [];
      this.commit(batch).finally(() => {
        this.busy = false;
        this.schedule();
      });
    });
  }

  private async commit(batch: Waiting[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await this.db.connection().execute(async (conn) => {
        runDirectly(conn, this.held);
        await this.held(BEGIN, []);
        try {
          const done: Outcome[] = [];
          for (const one of batch) done.push(await this.inSavepoint(conn, one.work));
          await this.held(COMMIT, []);
          return done;
        } catch (error) {
          try {
            await this.held(ROLLBACK, []);
          } catch {
            // The failure that got here is the answer; a failed rollback adds nothing to it.
          }
          throw error;
        }
      });
    } catch (error) {
      for (const one of batch) one.settle({ ok: false, error });
      return;
    }
    batch.forEach((one, i) => one.settle(outcomes[i] ?? { ok: false, error: new Error("write lost its outcome") }));
  }

  /** One write; its own failure undoes only its own changes and is its answer. */
  private async inSavepoint(conn: Tx, work: (tx: Tx) => Promise<unknown>): Promise<Outcome> {
    await this.held(SAVEPOINT, []);
    try {
      const value = await work(conn);
      await this.held(RELEASE, []);
      return { ok: true, value };
    } catch (error) {
      await this.held(UNDO, []);
      await this.held(RELEASE, []);
      return { ok: false, error };
    }
  }
}
