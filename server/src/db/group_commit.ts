import type { Kysely } from "kysely";
import type { DirectRunner } from "./fixed_sql";
import type { Database } from "./schema";
import { TurnGatherer, type Outcome } from "./turn_batch";

type Tx = Kysely<Database>;

interface Waiting {
  work: (tx: Tx) => Promise<unknown>;
  settle: (outcome: Outcome) => void;
}

// Enough to share one commit among every connection of a busy server, few enough that the
// first of them does not wait long for the last.
const MOST_AT_ONCE = 64;

const COMMIT = "commit";
const ROLLBACK = "rollback";
const SAVEPOINT = "savepoint one_write";
const RELEASE = "release one_write";
const UNDO = "rollback to one_write";

/**
 * SQLite's write transactions, sharing commits: a durable commit waits for the disk and
 * holds up the whole process while it does, so the writes that come in while one commit is
 * under way share the next one. Each runs in a savepoint of its own, in the order they came
 * (so each sees the ones before it, exactly as if it had its own transaction after theirs),
 * and a write that fails is rolled back alone. Every write is answered only once the commit
 * that holds it is on disk, or with that commit's failure.
 */
export class GroupCommit {
  // One commit at a time; requests start a few per event-loop turn (`http/admission.ts`), so
  // while each turn brings another write the batch waits one turn more.
  private readonly gatherer = new TurnGatherer<Waiting>((batch) => this.commit(batch), { mostAtOnce: MOST_AT_ONCE, mostInFlight: 1 });

  /**
   * `held` runs a statement on the connection while this holds it: the transaction's own
   * statements, and those its writes give through the fixed statements, go straight to it.
   * `begin` opens the transaction once no other connection holds the write lock.
   */
  constructor(
    private readonly db: Tx,
    private readonly held: DirectRunner,
    private readonly begin: () => Promise<void>,
  ) {}

  run<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.gatherer.add({ work, settle: (o) => (o.ok ? resolve(o.value as T) : reject(o.error)) });
    });
  }

  private async commit(batch: Waiting[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await this.db.connection().execute(async (conn) => {
        await this.begin();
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
