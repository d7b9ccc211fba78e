/*
 * Checks on a real PostgreSQL when preparingPool turns repeated query texts into named prepared
 * statements, and what happens when a table changes under them. Each Kysely instance comes from
 * open, which gives it a single connection and notes it in opened. afterAll destroys these before
 * dropping the database, since PostgreSQL by default refuses to drop one that still has
 * connections.
 */
import { CompiledQuery, Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { preparingPool } from "../src/db/preparing_pool";
import { freshDatabase } from "./helpers";

const raw = (text: string, values: unknown[] = []) => CompiledQuery.raw(text, values);

describe.skipIf((process.env.TEST_DATABASE_URL ?? "") === "")("statements prepared on PostgreSQL", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  const opened: Kysely<unknown>[] = [];
  // One connection, so that every statement meets what the ones before it prepared.
  const open = (mostNamed: number) => {
    const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: preparingPool(new pg.Pool({ connectionString: database.url, max: 1 }), mostNamed) }) });
    opened.push(db);
    return db;
  };

  beforeAll(async () => {
    database = await freshDatabase();
    // Room for no names at all keeps the setup from leaving prepared statements behind.
    const db = open(0);
    await db.executeQuery(raw("create table things (id integer primary key, name text not null)"));
    await db.executeQuery(raw("insert into things values (1, 'one'), (2, 'two')"));
    await db.executeQuery(raw("create table kinds (id integer primary key)"));
  });
  afterAll(async () => {
    for (const db of opened) await db.destroy();
    await database.drop();
  });

  it("are named from a text's second use on, up to the most allowed, and answer as unnamed ones do", async () => {
    const db = open(2);
    // The view lists the statements of the asking connection only, so it must run on the same one.
    // This query runs three times itself without appearing in the expected lists; unlike the
    // others it carries no values.
    const prepared = async () => (await db.executeQuery<{ statement: string }>(raw("select statement from pg_prepared_statements"))).rows.map((r) => r.statement);
    const byId = "select name from things where id = $1";
    expect((await db.executeQuery(raw(byId, [1]))).rows).toEqual([{ name: "one" }]);
    expect(await prepared()).toEqual([]);
    // These are the second and third uses with differing values: it is the text that counts, not
    // the value.
    for (const id of [2, 1]) expect((await db.executeQuery(raw(byId, [id]))).rows).toEqual([{ name: id === 1 ? "one" : "two" }]);
    expect(await prepared()).toEqual([byId]);

    const others = ["select id from things where name = $1", "select count(*)::int as n from things where id > $1", "select $1::int as x"];
    // The string "1" suits all three texts, as a name in the first and as input for an integer in
    // the others.
    for (const text of others) for (let i = 0; i < 3; i++) await db.executeQuery(raw(text, ["1"]));
    // With room for two names, the third text repeated stays unnamed.
    expect((await prepared()).sort()).toEqual([byId, others[0]].sort());
  });

  it("answer again once a column was added under them: unnamed outside a transaction, on a new connection after a failed one", async () => {
    const reader = open(10);
    const writer = open(10);
    const all = "select * from things where id > $1 order by id";
    const kinds = "select * from kinds where id > $1";
    // Two runs are needed, as a text is named from its second use; both statements are then
    // prepared with the old columns.
    for (let i = 0; i < 2; i++) {
      await reader.executeQuery(raw(all, [0]));
      await writer.executeQuery(raw(kinds, [0]));
    }
    const admin = open(0);
    await admin.executeQuery(raw("alter table things add column size integer not null default 3"));
    await admin.executeQuery(raw("alter table kinds add column label text"));
    await admin.executeQuery(raw("insert into kinds values (1, 'a')"));

    // Outside a transaction the caller sees no error, just rows with the new column.
    expect((await reader.executeQuery(raw(all, [0]))).rows).toEqual([
      { id: 1, name: "one", size: 3 },
      { id: 2, name: "two", size: 3 },
    ]);
    // An error aborts a PostgreSQL transaction, so the statement cannot be repeated inside it. The
    // first attempt has to reject, and the caller's next transaction succeeds.
    const inTransaction = () => writer.transaction().execute(async (tx) => (await tx.executeQuery(raw(kinds, [0]))).rows);
    await expect(inTransaction()).rejects.toThrow(/cached plan must not change result type/);
    expect(await inTransaction()).toEqual([{ id: 1, label: "a" }]);
  });
});
