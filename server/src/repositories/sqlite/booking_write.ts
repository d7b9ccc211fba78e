/*
 * Runs a booking's decision on SQLite under the write lock. `run` builds the repositories on the
 * handle the lock gives it, then passes `decide` closures over them, so a step costs a statement
 * only when `decide` calls it.
 */
import type { Kysely } from "kysely";
import { withWriteLock, type Db } from "../../db/connect";
import type { SqlOn } from "../../db/fixed_sql";
import type { Database } from "../../db/schema";
import { BookingsRepository } from "../bookings";
import type { BookingAsk, BookingWrite, BookingWrites } from "../booking_write";
import type { EngineReads, HandleKind } from "../engine";
import { FactsRepository } from "../facts";
import { QueueLearningRepository } from "../queue_learning";
import { HolidaysRepository, ShopsRepository } from "../shops";

/** A booking's steps as statements of the shared commit (`withWriteLock`), each read when asked for. */
export class SqliteBookingWrites implements BookingWrites {
  constructor(
    private readonly db: Db,
    private readonly reads: EngineReads,
    private readonly sqlOn: (on: Kysely<Database>, kind: HandleKind) => SqlOn,
  ) {}

  /**
   * Resolves to whatever `decide` returns; the closures belong to this `tx` and must not be kept
   * for use after `decide` settles.
   */
  run<T>(ask: BookingAsk, decide: (write: BookingWrite) => Promise<T>): Promise<T> {
    return withWriteLock(this.db, { customerId: ask.customerId, shopId: ask.shopId }, (tx) => {
      // The repositories below share `tx`, so the version read in `insert` sees the row written
      // just before it.
      const sql = this.sqlOn(tx, "shared commit");
      const shops = new ShopsRepository(tx, sql, this.reads);
      const bookings = new BookingsRepository(tx, sql);
      return decide({
        shop: () => shops.byId(ask.shopId),
        service: () => bookings.serviceWithActive(ask.shopId, ask.serviceId, ask.customerId, ask.date),
        // Null because no rows are read ahead here: `factRows` queries them when called.
        readFactRows: () => null,
        factRows: () => new FactsRepository(new HolidaysRepository(tx, sql), bookings, new QueueLearningRepository(tx, sql)).ofDay([ask.shopId], ask.date),
        async insert(booking) {
          const row = await bookings.insertNew(booking);
          // The version this insert gave the shop: under the write lock no other write comes between.
          return { row, version: await shops.versionOf(booking.shop_id), published: false };
        },
      });
    });
  }
}

