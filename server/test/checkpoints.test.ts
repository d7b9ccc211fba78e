/*
 * Checks that a committed write reaches the SQLite database file soon afterwards, without any
 * further commit to push it there. It writes about 2 MB in one transaction and then watches the
 * file grow.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect";

describe("the write-ahead log", () => {
  it("is copied into the database file by a thread of its own, not only by a commit that fills it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velunto-checkpoint-"));
    const file = join(dir, "log.sqlite");
    const db = await openDatabase(`sqlite:${file}`);
    try {
      await sql`create table t (n integer primary key, text text not null)`.execute(db.kysely);
      // Taken after the table is created, so the growth measured is that of the rows.
      const before = statSync(file).size;
      // About 2 MB: far less than a commit checkpoints by itself.
      await db.kysely.transaction().execute(async (tx) => {
        // 500 rows of 4,000 characters make 2,000,000 bytes, the growth awaited below. One
        // transaction means one commit.
        for (let n = 0; n < 500; n++) await sql`insert into t values (${n}, ${"x".repeat(4000)})`.execute(tx);
      });
      const deadline = Date.now() + 10_000;
      // Polls every 20 ms for at most 10 s. The test itself writes nothing meanwhile, so the
      // growth cannot come from a later commit of its own.
      while (statSync(file).size < before + 2_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(statSync(file).size).toBeGreaterThan(before + 2_000_000);
    } finally {
      // Closed before its folder is removed, also when the check fails.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
