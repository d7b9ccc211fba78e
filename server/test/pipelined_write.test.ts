import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../src/db/connect";
import { PipelinedGroups, type GroupLocks, type PipelinedTx } from "../src/db/pipelined_write";
import { rowsByOrdinal, type SharedStatement, type Statement } from "../src/db/statement";
import { postgresBus } from "../src/events/bus";
import { freshDatabase } from "./helpers";

const put = (id: number) => ({ text: "insert into things (id, n) values ($1, $2) returning n", values: [id, id * 10] });
const FAILS = { text: "select 1 / $1::int as never", values: [0] };

const LOCKS: GroupLocks = { customerId: 1, shopId: 1 };

describe.skipIf((process.env.TEST_DATABASE_URL ?? "") === "")("write transactions of their own, their statements pipelined", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let db: Db;
  // Awaited one at a time, each write is a group of one: a transaction of its own.
  let write: <T>(first: readonly Statement[], work: (tx: PipelinedTx, firstRows: unknown[][]) => Promise<T>) => Promise<T>;
  const ids = async () => (await sql<{ id: number }>`select id from things order by id`.execute(db.kysely)).rows.map((r) => r.id);

  beforeAll(async () => {
    database = await freshDatabase();
    // One connection: every transaction meets what the ones before it prepared or broke.
    db = await openDatabase(database.url, { poolSize: 1 });
    const pipelined = db.pipelined as PipelinedGroups;
    write = (first, work) => pipelined.run(LOCKS, first, work);
    await sql`create table things (id integer primary key, n integer not null)`.execute(db.kysely);
    await sql`insert into users (email, created_at) values ('one@example.com', 0)`.execute(db.kysely);
  });
  afterAll(async () => {
    await db.close();
    await database.drop();
  });

  it("commit all of it or nothing, whichever statement fails, and the connection serves on", async () => {
    const done = await write([put(1)], async (tx, [first]) => {
      const { rows, afterRan } = await tx.commit([put(2)], [{ text: "select $1::int as after", values: [7] }]);
      return { first, rows, afterRan };
    });
    expect(done).toEqual({ first: [{ n: 10 }], rows: [[{ n: 20 }]], afterRan: true });

    const refusals: [string, () => Promise<unknown>][] = [
      ["a failure with the locks", () => write([put(3), FAILS], async () => "ran")],
      ["a failure in a later round trip", () => write([put(3)], async (tx) => tx.run([put(4), FAILS]))],
      ["a failure with the commit", () => write([put(3)], async (tx) => tx.commit([put(4), put(1)]))],
      ["a refusal between round trips", () => write([put(3)], async () => Promise.reject(new Error("refused")))],
      ["a value that cannot be sent", () => write([put(3), { text: "select $1::text", values: [{}] }], async () => "ran")],
    ];
    for (const [, refusal] of refusals) {
      await expect(refusal()).rejects.toThrow();
      expect(await ids()).toEqual([1, 2]);
    }

    // What runs after the commit does not undo it.
    const late = await write([], async (tx) => tx.commit([put(5)], [FAILS]));
    expect(late).toEqual({ rows: [[{ n: 50 }]], afterRan: false });
    expect(await ids()).toEqual([1, 2, 5]);
  });

  it("run the same texts prepared, pipelined and alone, on one connection", async () => {
    const read = { text: "select n from things where id = $1", values: [1] };
    for (let i = 0; i < 3; i++) {
      const rows = await write([read, read], async (tx) => (await tx.commit([read])).rows);
      expect(rows).toEqual([[{ n: 10 }]]);
      expect((await sql<{ n: number }>`select n from things where id = ${1}`.execute(db.kysely)).rows).toEqual([{ n: 10 }]);
    }
    // A failure midway, while the connection first prepares a text, leaves it able to run it.
    const fresh = { text: "select n + $2::int as m from things where id = $1", values: [1, 1] };
    await expect(write([fresh, FAILS, fresh, fresh], async () => "ran")).rejects.toThrow();
    for (let i = 0; i < 3; i++) {
      expect(await write([fresh], async (tx, [rows]) => rows)).toEqual([{ m: 11 }]);
    }
  });
});

describe.skipIf((process.env.TEST_DATABASE_URL ?? "") === "")("write transactions holding the same lock", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let db: Db;

  beforeAll(async () => {
    database = await freshDatabase();
    db = await openDatabase(database.url, { poolSize: 4 });
    await sql`create table counter (n integer not null)`.execute(db.kysely);
    await sql`insert into counter values (0)`.execute(db.kysely);
    await sql`insert into users (email, created_at) values ('one@example.com', 0)`.execute(db.kysely);
  });
  afterAll(async () => {
    await db.close();
    await database.drop();
  });

  it("take turns, each reading with its locks what the one before committed", async () => {
    // Four in flight at once, one customer: each a group of its own, waiting for the lock.
    const groups = db.pipelined as PipelinedGroups;
    const add = () =>
      groups.run(LOCKS, [{ text: "select n from counter where $1::int = 1", values: [1] }], async (tx, [rows]) => {
        const n = (rows?.[0] as { n: number }).n;
        // Long enough for the others to be waiting on the lock.
        await new Promise((r) => setTimeout(r, 20));
        await tx.commit([{ text: "update counter set n = $1", values: [n + 1] }]);
      });
    await Promise.all([add(), add(), add(), add()]);
    expect((await sql<{ n: number }>`select n from counter`.execute(db.kysely)).rows).toEqual([{ n: 4 }]);
  });
});

describe.skipIf((process.env.TEST_DATABASE_URL ?? "") === "")("writes sharing a transaction", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let db: Db;
  let groups: PipelinedGroups;
  const ids = async () => (await sql<{ id: number }>`select id from things order by id`.execute(db.kysely)).rows.map((r) => r.id);
  const TX = { text: "select txid_current()::text as tx where $1::int = 1", values: [1] };
  const txOf = (rows: unknown[] | undefined) => (rows?.[0] as { tx: string }).tx;

  beforeAll(async () => {
    database = await freshDatabase();
    db = await openDatabase(database.url, { poolSize: 2 });
    groups = db.pipelined as PipelinedGroups;
    await sql`create table things (id integer primary key, n integer not null)`.execute(db.kysely);
    for (let i = 1; i <= 4; i++) await sql`insert into users (email, created_at) values (${`u${i}@example.com`}, 0)`.execute(db.kysely);
  });
  afterAll(async () => {
    await db.close();
    await database.drop();
  });

  it("commit together those of other customers and shops, and one customer's next after its first", async () => {
    const write = (customerId: number, shopId: number, id: number) =>
      groups.run({ customerId, shopId }, [TX, { text: "select count(*)::int as seen from things where id = $1", values: [id - 1] }], async (tx, [tx0, seen]) => {
        const { rows } = await tx.commit([put(id)]);
        return { tx: txOf(tx0), seen: (seen?.[0] as { seen: number }).seen, rows };
      });
    const [a, b, c, again] = await Promise.all([write(1, 1, 1), write(2, 2, 3), write(3, 3, 5), write(1, 4, 2)]);
    expect(new Set([a?.tx, b?.tx, c?.tx]).size).toBe(1);
    expect(a?.rows).toEqual([[{ n: 10 }]]);
    // The same customer's second write waited for the first and read what it committed.
    expect(again?.tx).not.toBe(a?.tx);
    expect(again?.seen).toBe(1);
    expect(await ids()).toEqual([1, 2, 3, 5]);
  });

  it("answer a refusal or a failed statement as that write's own, and commit the others", async () => {
    const writes = await Promise.allSettled([
      groups.run({ customerId: 1, shopId: 1 }, [put(11)], async (tx, [first]) => ({ first, ...(await tx.commit([put(12)])) })),
      groups.run({ customerId: 2, shopId: 2 }, [put(13)], async () => Promise.reject(new Error("refused"))),
      // The same id as the first write's: one of the two fails.
      groups.run({ customerId: 3, shopId: 3 }, [], async (tx) => tx.commit([put(12)])),
      groups.run({ customerId: 4, shopId: 4 }, [], async (tx) => tx.commit([put(14)], [FAILS])),
    ]);
    expect(writes.map((w) => w.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled"]);
    expect(writes[0]).toMatchObject({ value: { first: [{ n: 110 }], rows: [[{ n: 120 }]], afterRan: true } });
    expect(writes[1]).toMatchObject({ reason: new Error("refused") });
    expect(writes[3]).toMatchObject({ value: { rows: [[{ n: 140 }]], afterRan: false } });
    expect(await ids()).toEqual([1, 2, 3, 5, 11, 12, 14]);
  });

  it("send the statements they share as one, each write answered with its own rows, and the bus's notices so", async () => {
    let sent = 0;
    const TIMES_TEN: SharedStatement = {
      text: "select k.i, k.n * 10 as n from unnest($1::int[]) with ordinality as k(n, i)",
      values: (each) => (sent++, [each.map(([n]) => n)]),
      rowsOf: rowsByOrdinal,
    };
    const timesTen = (n: number): Statement => ({ text: "select $1::int * 10 as n", values: [n], shared: TIMES_TEN });
    const bus = await postgresBus(db, database.url, () => undefined);
    const heard: unknown[] = [];
    bus.subscribe((change) => heard.push(change));
    const writes = await Promise.all(
      [1, 2, 3].map((i) =>
        groups.run({ customerId: i, shopId: i }, [timesTen(i)], async (tx, [first]) => {
          const notice = bus.publishing?.({ shop: i, kind: "queue" });
          const { rows, afterRan } = await tx.commit([put(20 + i), timesTen(i + 3)], notice === undefined ? [] : [notice]);
          return { first, rows, afterRan };
        }),
      ),
    );
    expect(writes).toEqual([1, 2, 3].map((i) => ({ first: [{ n: i * 10 }], rows: [[{ n: (20 + i) * 10 }], [{ n: (i + 3) * 10 }]], afterRan: true })));
    expect(sent).toBe(2);
    await expect.poll(() => heard.length).toBe(3);
    expect(heard).toEqual([1, 2, 3].map((shop) => ({ shop, kind: "queue" })));
    // Alone, a write sends its own statement.
    expect(await groups.run(LOCKS, [timesTen(5)], async (tx, [first]) => ({ first, ...(await tx.commit([])) }))).toEqual({ first: [{ n: 50 }], rows: [], afterRan: true });
    expect(sent).toBe(2);
    await bus.close();
  });
});
