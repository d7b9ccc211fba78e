import type { Kysely } from "kysely";
import type { SqlOn } from "../db/fixed_sql";
import type { Database } from "../db/schema";
import type { Statement } from "../db/statement";
import type { Change } from "../change";
import type { SessionReads } from "./auth";
import type { BookingWrites } from "./booking_write";
import type { ShopReads } from "./shops";

/** The reads each engine words its own way. */
export type EngineReads = ShopReads & SessionReads;

/** What a handle is: the database itself, a transaction of the shared commit (`withWriteLock`), or any other. */
export type HandleKind = "database" | "shared commit" | "transaction";

/** What differs between SQLite and PostgreSQL, chosen once when the repositories are opened. */
export interface Engine {
  reads: EngineReads;
  bookingWrites: BookingWrites;
  /** Where fixed statements run on `on`. */
  sqlOn(on: Kysely<Database>, kind: HandleKind): SqlOn;
}

/** Where the change bus is the database's own (PostgreSQL's NOTIFY): the statement that publishes a change. */
export interface Notices {
  publishing?(change: Change): Statement;
}
