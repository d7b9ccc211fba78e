import type { Kysely } from "kysely";
import type { Db } from "../../db/connect";
import { runSql, type SqlOn } from "../../db/fixed_sql";
import type { Database } from "../../db/schema";
import { findSession } from "../auth";
import type { Engine, EngineReads, HandleKind } from "../engine";
import { CANDIDATE_COLUMNS, nearSource, nearValues, shapeOf, type Candidate, type Near, type NearShape } from "../near";
import { shopVersion } from "../shops";
import { SqliteBookingWrites } from "./booking_write";

/** SQLite's reads: every one a statement of its own, as its one connection runs them in turn anyway. */
class SqliteReads implements EngineReads {
  private readonly shapes = new Map<string, NearShape>();

  async versionOf(on: SqlOn, id: number): Promise<number | undefined> {
    return (await shopVersion(on, [id]))[0]?.version;
  }

  async session(on: SqlOn, tokenHash: string, now: number) {
    return (await findSession(on, [tokenHash, now]))[0];
  }

  async near(on: SqlOn, near: Near): Promise<Candidate[]> {
    const { values, ...counts } = nearValues(near);
    const key = `${counts.bands}:${counts.ranges}:${counts.tenths}:${counts.words}`;
    let shape = this.shapes.get(key);
    if (shape === undefined) {
      shape = shapeOf(`select ${CANDIDATE_COLUMNS} ${nearSource(counts)}`, () => "?");
      this.shapes.set(key, shape);
    }
    return runSql<Candidate>(on, shape.text, shape.names.map((n) => values[n]));
  }
}

export function sqliteEngine(db: Db): Engine {
  if (db.direct === null) throw new Error("a SQLite database without its direct runners");
  const { run, held } = db.direct;
  const reads = new SqliteReads();
  // The database's own statements and those of the shared commit skip the query builder; a
  // transaction of the query builder's own runs its statements through it.
  const sqlOn = (on: Kysely<Database>, kind: HandleKind): SqlOn => ({
    kysely: on,
    postgres: false,
    direct: kind === "database" ? run : kind === "shared commit" ? held : null,
  });
  return { reads, sqlOn, bookingWrites: new SqliteBookingWrites(db, reads, sqlOn) };
}
