import type { Context } from "../context";
import { withWriteLock, type Tx } from "../db/connect";
import type { PipelinedTx } from "../db/pipelined_write";
import type { Change } from "../events/bus";
import type { LocalDay } from "../time";
import { bookings, bookingStatements, type BookingRow, type NewBooking } from "../repositories/bookings";
import { shops, type ServiceRow, type ShopRow } from "../repositories/shops";
import { oneShopFactReads, oneShopFacts, shopsToday, todayOf, type QueueFacts, type ShopToday } from "./today";

/** What a booking asks of the database, in its write transaction under its customer's and shop's locks. */
export interface BookingAsk {
  customerId: number;
  shopId: number;
  serviceId: number;
  /** The day the booking is for: its service's count of active bookings and its queue are that day's. */
  day: LocalDay;
}

/** The reads and the write of one booking, in this order, inside its transaction. */
export interface BookingSteps {
  shop(): Promise<ShopRow | undefined>;
  /** The shop's service asked for, with the customer's active bookings that day; undefined when the shop has no such service. */
  service(): Promise<{ service: ServiceRow; active: number } | undefined>;
  /** The shop's state today (undefined if it has none). */
  today(shop: ShopRow): Promise<ShopToday | undefined>;
  /**
   * Stores the booking: the last step. `change` is published right after the commit where the
   * change bus lets the writer's connection do it; the answer says whether it was.
   */
  insert(booking: NewBooking, change: Change | null): Promise<{ row: BookingRow; version: number | undefined; published: boolean }>;
}

/**
 * Runs `decide` in the booking's write transaction. On SQLite its steps are statements of
 * the shared commit (`withWriteLock`). On PostgreSQL, where each round trip costs the server
 * more than the statements do, bookings that come in together share a transaction
 * (`PipelinedGroups`): its begin, every booking's locks and each one's read of the shop and
 * the service go in one round trip, with today's facts where this process has not booked at
 * the shop lately (else in another round trip if this process does not keep them at the
 * shop's version), and the inserts, the shops' new versions, the commit and the changes'
 * notices in a last one.
 */
export function withBookingWrite<T>(ctx: Context, ask: BookingAsk, decide: (steps: BookingSteps) => Promise<T>): Promise<T> {
  const locks = { customerId: ask.customerId, shopId: ask.shopId };
  const pipelined = ctx.db.pipelined;
  if (pipelined === null) return withWriteLock(ctx.db, locks, (tx) => decide(sharedSteps(ctx, ask, tx)));
  const reads = bookingStatements.reads(ask.shopId, ask.serviceId, ask.customerId, ask.day.date);
  // A shop this process has booked at keeps its facts, most likely at the version the reads
  // will find; for any other the facts come in the same round trip.
  const booked = bookedShops(ctx);
  const factReads = booked.has(ask.shopId) ? [] : oneShopFactReads(ask.shopId, ask.day.date);
  return pipelined.run(locks, [reads, ...factReads], (tx, [rows, ...factRows]) => {
    const { shop, service } = bookingStatements.readsOf(rows);
    booked.add(ask.shopId);
    return decide(pipelinedSteps(ctx, ask.day, tx, shop, service, factRows.length === 0 ? null : factRows));
  });
}

// Shops a process remembers having booked at, about 8 bytes each: as many as it keeps facts of.
const BOOKED_SHOPS = 50_000;

/** The shops this process has booked at lately, oldest first. */
class BookedShops {
  private readonly ids = new Set<number>();

  has(id: number): boolean {
    return this.ids.has(id);
  }

  add(id: number): void {
    this.ids.delete(id);
    this.ids.add(id);
    if (this.ids.size > BOOKED_SHOPS) this.ids.delete(this.ids.values().next().value ?? id);
  }
}

const booked = new WeakMap<Context["kept"]["facts"], BookedShops>();

function bookedShops(ctx: Context): BookedShops {
  let shops = booked.get(ctx.kept.facts);
  if (shops === undefined) {
    shops = new BookedShops();
    booked.set(ctx.kept.facts, shops);
  }
  return shops;
}

function sharedSteps(ctx: Context, ask: BookingAsk, tx: Tx): BookingSteps {
  return {
    shop: () => shops.byId(tx, ask.shopId),
    service: () => bookings.serviceWithActive(tx, ask.shopId, ask.serviceId, ask.customerId, ask.day.date),
    today: async (shop) => (await shopsToday(tx, ctx, [shop])).get(shop.id),
    async insert(booking) {
      const row = await bookings.insertNew(tx, booking);
      // The version this insert gave the shop: under the write lock no other write comes between.
      return { row, version: await shops.versionOf(tx, booking.shop_id), published: false };
    },
  };
}

function pipelinedSteps(
  ctx: Context,
  day: LocalDay,
  tx: PipelinedTx,
  shop: ShopRow | undefined,
  service: { service: ServiceRow; active: number } | undefined,
  factRows: unknown[][] | null,
): BookingSteps {
  return {
    shop: async () => shop,
    service: async () => service,
    async today(shop) {
      // Facts read with the locks are the shop's as it stands.
      let facts: QueueFacts | undefined =
        factRows === null ? await keptFacts(ctx, shop, day.date) : oneShopFacts(ctx.clock, day, ctx.settings, shop, factRows);
      if (factRows !== null && facts !== undefined) ctx.kept.facts.keep(shop.id, shop.version, day.date, facts);
      if (facts === undefined) {
        facts = oneShopFacts(ctx.clock, day, ctx.settings, shop, await tx.run(oneShopFactReads(shop.id, day.date)));
        if (facts !== undefined) ctx.kept.facts.keep(shop.id, shop.version, day.date, facts);
      }
      return facts === undefined ? undefined : todayOf(facts, ctx.clock.nowMs());
    },
    async insert(booking, change) {
      // After the commit, not inside the transaction: a NOTIFY holds a lock of the whole
      // database from the commit until its log is on disk, so bookings would commit one by one.
      const publish = change === null ? undefined : ctx.changes.publishing?.(change);
      // The version after the insert, read in the same transaction: the insert's trigger moved it.
      const { rows, afterRan } = await tx.commit(
        [bookingStatements.insertNew(booking), bookingStatements.version(booking.shop_id)],
        publish === undefined ? [] : [publish],
      );
      const row = bookingStatements.insertedOf(rows[0]);
      if (row === undefined) throw new Error("booking not written");
      return { row, version: bookingStatements.versionOf(rows[1]), published: publish !== undefined && afterRan };
    },
  };
}

/** The shop's facts today as this process keeps them at the shop's version, without reading any. */
async function keptFacts(ctx: Context, shop: ShopRow, date: string): Promise<QueueFacts | undefined> {
  return (await ctx.kept.facts.get([shop], date, async () => new Map())).get(shop.id);
}
