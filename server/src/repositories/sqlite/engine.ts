import type { Kysely } from "kysely";
import type { Db } from "../../db/connect";
import { runSql } from "../../db/fixed_sql";
import type { Database } from "../../db/schema";
import { findSession } from "../auth";
import type { Engine, EngineReads } from "../engine";
import { CANDIDATE_COLUMNS, nearConditions, nearValues, shapeOf, type Candidate, type Near, type NearShape } from "../near";
import { leastTravel, shopVersion } from "../shops";
import { SqliteBookingWrites } from "./booking_write";

/** SQLite's reads: every one a statement of its own, as its one connection runs them in turn anyway. */
class SqliteReads implements EngineReads {
  private readonly shapes = new Map<string, NearShape>();

  async versionOf(on: Kysely<Database>, id: number): Promise<number | undefined> {
    return (await shopVersion(on, [id]))[0]?.version;
  }

  async session(on: Kysely<Database>, tokenHash: string, now: number) {
    return (await findSession(on, [tokenHash, now]))[0];
  }

  async near(on: Kysely<Database>, near: Near, withLeast: boolean): Promise<{ rows: Candidate[]; leastTravel: number | null }> {
    const least = withLeast ? ((await leastTravel(on, []))[0]?.least ?? null) : null;
    const { values, bands, ranges, tenths } = nearValues(near);
    const key = `${bands}:${ranges}:${tenths}`;
    let shape = this.shapes.get(key);
    if (shape === undefined) {
      shape = shapeOf(`select ${CANDIDATE_COLUMNS} from shops where ${nearConditions(bands, ranges, tenths)}`, () => "?");
      this.shapes.set(key, shape);
    }
    const rows = await runSql<Candidate>(on, shape.text, shape.names.map((n) => values[n]));
    return { rows, leastTravel: least };
  }
}

export function sqliteEngine(db: Db): Engine {
  const reads = new SqliteReads();
  return { reads, bookingWrites: new SqliteBookingWrites(db, reads) };
}
