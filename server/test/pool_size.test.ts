import { sql } from "kysely";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect";
import { poolSize } from "../src/db/pool_size";
import { freshDatabase } from "./helpers";

describe("the pool of each server process", () => {
  const room = { maxConnections: 100, reserved: 3 };
  it.each([
    { processes: 1, wanted: null, size: 20 },
    // 92 connections to share: 6 a process, one of them the change listener's.
    { processes: 15, wanted: null, size: 5 },
    { processes: 46, wanted: null, size: 1 },
    { processes: 4, wanted: 22, size: 22 },
    { processes: 1, wanted: 91, size: 91 },
  ])("with $processes processes and a setting of $wanted is $size", ({ processes, wanted, size }) => {
    expect(poolSize(room, processes, wanted)).toBe(size);
  });

  it.each([
    { processes: 47, wanted: null, says: /too few for 47 server processes.*WORKERS lower or raise max_connections/ },
    { processes: 4, wanted: 23, says: /DATABASE_POOL_SIZE=23 with 4 server process\(es\) needs 96 connections.*Set DATABASE_POOL_SIZE to 22 or less/ },
    { processes: 1, wanted: 92, says: /needs 93 connections/ },
  ])("refuses what cannot fit: $processes processes, a setting of $wanted", ({ processes, wanted, says }) => {
    const refusal = poolSize(room, processes, wanted);
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toMatch(says);
  });
});

describe.skipIf((process.env.TEST_DATABASE_URL ?? "") === "")("opening PostgreSQL", () => {
  it("reads the server's connection limit, refuses processes beyond it and keeps the pool within it", async () => {
    const database = await freshDatabase();
    try {
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      const { rows } = await admin.query<{ max: number }>("select current_setting('max_connections')::int as max");
      await admin.end();
      const max = rows[0]?.max ?? 0;
      await expect(openDatabase(database.url, { processes: max })).rejects.toThrow(`PostgreSQL takes ${max} connections (max_connections)`);
      await expect(openDatabase(database.url, { poolSize: max })).rejects.toThrow(`DATABASE_POOL_SIZE=${max}`);
      const db = await openDatabase(database.url, { poolSize: 2 });
      const pids = await Promise.all(
        Array.from({ length: 4 }, async () => (await sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.1)`.execute(db.kysely)).rows[0]?.pid),
      );
      await db.close();
      expect(new Set(pids).size).toBe(2);
    } finally {
      await database.drop();
    }
  });
});
