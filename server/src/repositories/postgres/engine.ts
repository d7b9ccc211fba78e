import type { Kysely } from "kysely";
import type { Db } from "../../db/connect";
import { fixedSql, runSql, type SqlOn } from "../../db/fixed_sql";
import type { Database } from "../../db/schema";
import { TurnBatch } from "../../db/turn_batch";
import { findSession, sessionsOfTokens, type SessionRow } from "../auth";
import type { Engine, EngineReads, Notices } from "../engine";
import { CANDIDATE_COLUMNS, nearSource, nearValues, shapeOf, type Candidate, type Near, type NearShape } from "../near";
import { shopVersion } from "../shops";
import { PostgresBookingWrites } from "./booking_write";

const shopVersions = fixedSql<{ id: number; version: number }>("select id, version from shops where id = any(?)");

type CandidateTuple = [number, number, number, number, number, number];

/**
 * PostgreSQL's reads, where each round trip costs the server more than most reads do: the
 * versions and sessions that requests read outside a transaction in one event-loop turn share
 * one, and the search read answers as one JSON value.
 */
class PostgresReads implements EngineReads {
  private readonly shapes = new Map<string, NearShape>();
  private readonly versions: TurnBatch<number, number>;
  private readonly sessions: TurnBatch<string, SessionRow>;

  constructor(database: SqlOn) {
    this.versions = new TurnBatch(async (ids) => new Map((await shopVersions(database, [ids])).map((r) => [r.id, r.version])));
    this.sessions = new TurnBatch(async (hashes) => {
      const rows = await sessionsOfTokens(database, [hashes]);
      return new Map(rows.map(({ token_hash, ...session }) => [token_hash, session]));
    });
  }

  async versionOf(on: SqlOn, id: number): Promise<number | undefined> {
    if (!on.kysely.isTransaction) return this.versions.get(id);
    return (await shopVersion(on, [id]))[0]?.version;
  }

  async session(on: SqlOn, tokenHash: string, now: number): Promise<SessionRow | undefined> {
    if (on.kysely.isTransaction) return (await findSession(on, [tokenHash, now]))[0];
    const session = await this.sessions.get(tokenHash);
    return session !== undefined && session.expires_at > now ? session : undefined;
  }

  async near(on: SqlOn, near: Near): Promise<Candidate[]> {
    const { values, ...counts } = nearValues(near);
    const key = `${counts.bands}:${counts.ranges}:${counts.tenths}:${counts.words}`;
    let shape = this.shapes.get(key);
    if (shape === undefined) {
      // One JSON array of the rows: pg building an object a row and parsing each column's
      // text cost the server twice what reading the JSON does.
      const select = `select json_agg(json_build_array(${CANDIDATE_COLUMNS})) as rows`;
      shape = shapeOf(`${select} ${nearSource(counts)}`, (n) => `$${n}`);
      this.shapes.set(key, shape);
    }
    const [row] = await runSql<{ rows: CandidateTuple[] | null }>(on, shape.text, shape.names.map((n) => values[n]));
    return (row?.rows ?? []).map(([id, version, latitude, longitude, rating_sum, rating_count]) => ({ id, version, latitude, longitude, rating_sum, rating_count }));
  }
}

/** `notices`: the change bus, where it can publish a change by a statement of the writer's own connection. */
export function postgresEngine(db: Db, notices: Notices): Engine {
  if (db.pipelined === null) throw new Error("a PostgreSQL database without its pipelined writes");
  const sqlOn = (on: Kysely<Database>): SqlOn => ({ kysely: on, postgres: true, direct: null });
  return { reads: new PostgresReads(sqlOn(db.kysely)), sqlOn, bookingWrites: new PostgresBookingWrites(db.pipelined, notices) };
}
