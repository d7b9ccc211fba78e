import type { Kysely } from "kysely";
import { withWriteLock, type Db } from "../../db/connect";
import { runSql } from "../../db/fixed_sql";
import type { Database } from "../../db/schema";
import { findSession } from "../auth";
import { BookingsRepository } from "../bookings";
import type { BookingAsk, BookingWrite, BookingWrites } from "../booking_write";
import type { Engine, EngineReads } from "../engine";
import { FactsRepository } from "../facts";
import { CANDIDATE_COLUMNS, nearConditions, nearValues, shapeOf, type Candidate, type Near, type NearShape } from "../near";
import { QueueLearningRepository } from "../queue_learning";
import { HolidaysRepository, leastTravel, shopVersion, ShopsRepository } from "../shops";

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

/** A booking's steps as statements of the shared commit (`withWriteLock`), each read when asked for. */
class SqliteBookingWrites implements BookingWrites {
  constructor(
    private readonly db: Db,
    private readonly reads: EngineReads,
  ) {}

  run<T>(ask: BookingAsk, decide: (write: BookingWrite) => Promise<T>): Promise<T> {
    return withWriteLock(this.db, { customerId: ask.customerId, shopId: ask.shopId }, (tx) => {
      const shops = new ShopsRepository(tx, this.reads);
      const bookings = new BookingsRepository(tx);
      return decide({
        shop: () => shops.byId(ask.shopId),
        service: () => bookings.serviceWithActive(ask.shopId, ask.serviceId, ask.customerId, ask.date),
        readFactRows: () => null,
        factRows: () => new FactsRepository(new HolidaysRepository(tx), bookings, new QueueLearningRepository(tx)).ofDay([ask.shopId], ask.date),
        async insert(booking) {
          const row = await bookings.insertNew(booking);
          // The version this insert gave the shop: under the write lock no other write comes between.
          return { row, version: await shops.versionOf(booking.shop_id), published: false };
        },
      });
    });
  }
}

export function sqliteEngine(db: Db): Engine {
  const reads = new SqliteReads();
  return { reads, bookingWrites: new SqliteBookingWrites(db, reads) };
}
