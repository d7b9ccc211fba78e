import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, withWriteLock, type Db, type Tx } from "../src/db/connect";
import { fixedSql, type DirectRunner, type SqlOn } from "../src/db/fixed_sql";

// SQLite's writes of one process share commits; these cases send several at once.
describe("writes that share a commit", () => {
  const dir = mkdtempSync(join(tmpdir(), "velunto-commit-"));
  const file = join(dir, "commit.sqlite");
  let db: Db;
  // A second connection sees only what has been committed.
  let outside: SQLite.Database;
  const committed = () => outside.prepare("select n from t order by n").all().map((r) => (r as { n: number }).n);
  const insert = (tx: Tx, n: number) => sql`insert into t (n, parent) values (${n}, ${n === 99 ? 12345 : null})`.execute(tx);

  beforeAll(async () => {
    db = await openDatabase(`sqlite:${file}`);
    // The parent is checked at commit, so a bad row fails the commit rather than its insert.
    await sql`create table p (id integer primary key)`.execute(db.kysely);
    await sql`create table t (n integer primary key, parent integer references p (id) deferrable initially deferred)`.execute(db.kysely);
    outside = new SQLite(file, { readonly: true });
  });
  beforeEach(async () => {
    await sql`delete from t`.execute(db.kysely);
  });
  afterAll(async () => {
    outside.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("undoes a failed write alone and answers each write only once its commit is done", async () => {
    const seenAtAnswer: number[][] = [];
    const write = (n: number, fail: boolean) =>
      withWriteLock(db, {}, async (tx) => {
        await insert(tx, n);
        if (fail) throw new Error(`refused ${n}`);
        return n;
      }).then((value) => {
        seenAtAnswer.push(committed());
        return value;
      });
    const outcomes = await Promise.allSettled([write(1, false), write(2, true), write(3, false)]);
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : (o.reason as Error).message))).toEqual([1, "refused 2", 3]);
    expect(committed()).toEqual([1, 3]);
    expect(seenAtAnswer).toEqual([
      [1, 3],
      [1, 3],
    ]);
  });

  it("gathers writes that come one event-loop turn after another into one commit", async () => {
    const seenAtAnswer: number[][] = [];
    const write = (n: number) =>
      withWriteLock(db, {}, (tx) => insert(tx, n)).then(() => {
        seenAtAnswer.push(committed());
      });
    // As requests are started: the next one's turn is queued before this one runs.
    const sent: Promise<void>[] = [];
    const inTurns = (n: number) => {
      if (n < 3) setImmediate(() => inTurns(n + 1));
      sent.push(write(n));
    };
    inTurns(1);
    await new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));
    await Promise.all(sent);
    expect(seenAtAnswer).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3],
    ]);
  });

  it("lets each write see the ones before it in the same commit", async () => {
    const counts = await Promise.all(
      [1, 2, 3].map((n) =>
        withWriteLock(db, {}, async (tx) => {
          await insert(tx, n);
          return (await sql<{ c: number }>`select count(*) as c from t`.execute(tx)).rows[0]?.c;
        }),
      ),
    );
    expect(counts).toEqual([1, 2, 3]);
  });

  it("fails every write of a commit that fails, and keeps none of them", async () => {
    const outcomes = await Promise.allSettled([1, 99, 3].map((n) => withWriteLock(db, {}, (tx) => insert(tx, n))));
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(committed()).toEqual([]);
    // The writer is free again afterwards.
    await withWriteLock(db, {}, (tx) => insert(tx, 4));
    expect(committed()).toEqual([4]);
  });

  // Statements written by hand go to the connection itself, not through the query builder.
  const numbers = fixedSql<{ n: number }>("select n from t order by n");
  const seen = async (read: Promise<{ n: number }[]>) => (await read).map((r) => r.n);

  it("runs a statement from outside a transaction under way after it, and the transaction's own within it", async () => {
    const direct = db.direct;
    if (direct === null) throw new Error("SQLite without its direct runners");
    const on = (kysely: Tx, runner: DirectRunner | null): SqlOn => ({ kysely, postgres: false, direct: runner });
    const transactions: [string, DirectRunner | null, (work: (tx: Tx) => Promise<unknown>) => Promise<unknown>][] = [
      // A batch whose second write fails its commit, so the first one's row never lands.
      ["a batch of writes", direct.held, (work) => Promise.allSettled([withWriteLock(db, {}, work), withWriteLock(db, {}, (tx) => insert(tx, 99))])],
      [
        "a transaction of its own",
        null,
        (work) =>
          db.kysely
            .transaction()
            .execute(async (tx) => {
              await work(tx);
              throw new Error("undone");
            })
            .catch(() => undefined),
      ],
    ];
    for (const [name, runner, transaction] of transactions) {
      let outside: Promise<number[]> = Promise.resolve([]);
      let inside: number[] = [];
      await transaction(async (tx) => {
        await insert(tx, 5);
        outside = seen(numbers(on(db.kysely, direct.run), []));
        inside = await seen(numbers(on(tx, runner), []));
      });
      expect({ name, inside, outside: await outside }).toEqual({ name, inside: [5], outside: [] });
    }
  });
});
