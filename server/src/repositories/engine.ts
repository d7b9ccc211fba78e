import type { Statement } from "../db/statement";
import type { Change } from "../change";
import type { SessionReads } from "./auth";
import type { BookingWrites } from "./booking_write";
import type { ShopReads } from "./shops";

/** The reads each engine words its own way. */
export type EngineReads = ShopReads & SessionReads;

/** What differs between SQLite and PostgreSQL, chosen once when the repositories are opened. */
export interface Engine {
  reads: EngineReads;
  bookingWrites: BookingWrites;
}

/** Where the change bus is the database's own (PostgreSQL's NOTIFY): the statement that publishes a change. */
export interface Notices {
  publishing?(change: Change): Statement;
}
