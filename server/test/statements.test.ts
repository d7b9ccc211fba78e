/*
 * Checks when a statement kept for its SQL text may be handed out again. Identity checks with toBe
 * show which prepare calls share one object, and row checks show that reads stay current. Each
 * test wraps the same in-memory database in a new cache, so a table left by one test would still
 * be there for the next.
 */
import SQLite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { cachingStatements } from "../src/db/statements";

describe("the statement cache", () => {
  const open = new SQLite(":memory:");
  afterEach(() => open.exec("drop table if exists t"));

  it("reuses a statement until it falls out of the most recently used", () => {
    const db = cachingStatements(open, 2);
    const a = db.prepare("select 1");
    expect(db.prepare("select 1")).toBe(a);
    db.prepare("select 2");
    // "select 1" was used last before "select 2", so "select 2" and "select 3" push it out.
    db.prepare("select 1");
    db.prepare("select 3");
    expect(db.prepare("select 1")).toBe(a);
    // "select 1" and "select 3" are kept here, so 2 displaces 3, and then 3 displaces 1.
    db.prepare("select 2");
    db.prepare("select 3");
    expect(db.prepare("select 1")).not.toBe(a);
  });

  it("gives a fresh statement while the kept one is still being iterated", () => {
    const db = cachingStatements(open);
    open.exec("create table t (n integer); insert into t values (1), (2)");
    const outer = db.prepare("select n from t order by n");
    const seen: number[] = [];
    for (const row of outer.iterate([])) {
      const inner = db.prepare("select n from t order by n");
      expect(inner).not.toBe(outer);
      seen.push((row as { n: number }).n, ...inner.all([]).map((r) => (r as { n: number }).n));
    }
    // Each outer row is followed by a whole inner read: 1 then 1, 2, and 2 then 1, 2.
    expect(seen).toEqual([1, 1, 2, 2, 1, 2]);
    expect(db.prepare("select n from t order by n")).toBe(outer);
  });

  it("sees rows written after it was prepared and follows schema changes", () => {
    const db = cachingStatements(open);
    open.exec("create table t (n integer)");
    const count = () => db.prepare("select count(*) as c from t").all([]);
    expect(count()).toEqual([{ c: 0 }]);
    db.prepare("insert into t values (?)").run([7]);
    expect(count()).toEqual([{ c: 1 }]);
    const all = () => db.prepare("select * from t").all([]);
    expect(all()).toEqual([{ n: 7 }]);
    // The same text is prepared again after this, and a kept statement must not answer with the
    // old column list.
    open.exec("alter table t add column m integer");
    expect(all()).toEqual([{ n: 7, m: null }]);
  });
});
