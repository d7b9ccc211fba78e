/*
 * Runs statements through the project's own PostgreSQL dialect for Kysely and checks how they
 * behave once prepared on a connection. Each call of open() gives a separate instance with a
 * single connection, because PostgreSQL keeps prepared statements per connection. The second test
 * changes tables under statements that are already prepared. Needs TEST_DATABASE_URL and is
 * skipped without it.
 */
import { CompiledQuery, Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openClient } from "../src/db/postgres_client";
import { PostgresClientDialect } from "../src/db/postgres_dialect";
import { freshDatabase } from "./helpers";

const raw = (text: string, values: unknown[] = []) => CompiledQuery.raw(text, values);

describe.skipIf((process.env.TEST_DATABASE_URL ?? "") === "")("statements prepared on PostgreSQL", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  // Collects the instances so that afterAll can end their connections before the database is
  // dropped.
  const opened: Kysely<unknown>[] = [];
  // One connection, so that every statement meets what the ones before it prepared.
  const open = () => {
    const db = new Kysely<unknown>({ dialect: new PostgresClientDialect(openClient(database.url, { max: 1 })) });
    opened.push(db);
    return db;
  };

  beforeAll(async () => {
    database = await freshDatabase();
    const db = open();
    await db.executeQuery(raw("create table things (id integer primary key, name text not null)"));
    await db.executeQuery(raw("insert into things values (1, 'one'), (2, 'two')"));
    await db.executeQuery(raw("create table kinds (id integer primary key)"));
  });
  afterAll(async () => {
    for (const db of opened) await db.destroy();
    await database.drop();
  });

  it("are prepared once per connection, answer as the text does, and keep int8 a number", async () => {
    const db = open();
    // Reads byId only when called, after the next line has set it. pg_prepared_statements lists
    // the current connection's statements, hence the same db.
    const prepared = async () => (await db.executeQuery<{ n: number }>(raw("select count(*) as n from pg_prepared_statements where statement = $1", [byId]))).rows;
    const byId = "select name, count(*) over () as n from things where id = $1";
    // count(*) is an int8, so a client that returned it as text would give "1" and fail against
    // the number 1.
    for (const id of [1, 2, 1]) expect((await db.executeQuery(raw(byId, [id]))).rows).toEqual([{ name: id === 1 ? "one" : "two", n: 1 }]);
    expect(await prepared()).toEqual([{ n: 1 }]);
  });

  it("answer again once a column was added under them: prepared anew at once outside a transaction, in the next one after a failed one", async () => {
    const reader = open();
    const writer = open();
    const all = "select * from things where id > $1 order by id";
    const kinds = "select * from kinds where id > $1";
    // Leaves each connection with a statement prepared against the old columns, which the changes
    // below then make outdated.
    for (let i = 0; i < 2; i++) {
      await reader.executeQuery(raw(all, [0]));
      await writer.executeQuery(raw(kinds, [0]));
    }
    const admin = open();
    await admin.executeQuery(raw("alter table things add column size integer not null default 3"));
    await admin.executeQuery(raw("alter table kinds add column label text"));
    await admin.executeQuery(raw("insert into kinds values (1, 'a')"));

    expect((await reader.executeQuery(raw(all, [0]))).rows).toEqual([
      { id: 1, name: "one", size: 3 },
      { id: 2, name: "two", size: 3 },
    ]);
    const inTransaction = () => writer.transaction().execute(async (tx) => (await tx.executeQuery(raw(kinds, [0]))).rows);
    // An error aborts the whole PostgreSQL transaction, so the statement cannot be retried within
    // it and the caller sees the failure. The next transaction succeeds.
    await expect(inTransaction()).rejects.toThrow(/cached plan must not change result type/);
    expect(await inTransaction()).toEqual([{ id: 1, label: "a" }]);
  });
});
