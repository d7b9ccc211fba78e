import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { Statement } from "../db/statement";
import type { Change } from "../events/bus";
import type { SessionRow } from "./auth";
import type { BookingWrites } from "./booking_write";
import type { Candidate, Near } from "./near";

/** The reads each engine words its own way; `on` is the database or a transaction on it. */
export interface EngineReads {
  versionOf(on: Kysely<Database>, id: number): Promise<number | undefined>;
  /** A session by its token's hash, while it is valid at `now`. */
  session(on: Kysely<Database>, tokenHash: string, now: number): Promise<SessionRow | undefined>;
  /** Approved shops in the box; with `withLeast` also the least travel allowance any shop has learned. */
  near(on: Kysely<Database>, near: Near, withLeast: boolean): Promise<{ rows: Candidate[]; leastTravel: number | null }>;
}

/** What differs between SQLite and PostgreSQL, chosen once when the repositories are opened. */
export interface Engine {
  reads: EngineReads;
  bookingWrites: BookingWrites;
}

/** Where the change bus is the database's own (PostgreSQL's NOTIFY): the statement that publishes a change. */
export interface Notices {
  publishing?(change: Change): Statement;
}
