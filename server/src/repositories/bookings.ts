import type { Insertable, Kysely, Selectable } from "kysely";
import { fixedListSql, fixedSql, type SqlOn } from "../db/fixed_sql";
import type { BookingsTable, Database } from "../db/schema";
import { chunks } from "./chunks";
import type { ServiceRow } from "./shops";

export type BookingRow = Selectable<BookingsTable>;

export const ACTIVE = ["booked", "in_progress"] as const;
const ACTIVE_LIST = `(${ACTIVE.map((status) => `'${status}'`).join(", ")})`;

/** A booking as it is made: paid for by neither order nor cash yet, in no chair. */
export type NewBooking = Pick<
  BookingRow,
  | "shop_id"
  | "customer_id"
  | "service_id"
  | "service_name"
  | "duration_minutes"
  | "price_paise"
  | "payment_mode"
  | "booking_date"
  | "requested_at"
  | "expected_start_at"
  | "quoted_start_at"
  | "status"
  | "created_at"
  | "walkin_name"
  | "here_at"
  | "ready_at"
  | "shown_start_at"
>;
const NEW_COLUMNS = [
  "shop_id",
  "customer_id",
  "service_id",
  "service_name",
  "duration_minutes",
  "price_paise",
  "payment_mode",
  "booking_date",
  "requested_at",
  "expected_start_at",
  "quoted_start_at",
  "status",
  "created_at",
  "walkin_name",
  "here_at",
  "ready_at",
  "shown_start_at",
] as const satisfies readonly (keyof NewBooking)[];

// Every booking runs these; see `fixedSql`.
export const OF_DAY = `select * from bookings where shop_id in (?…) and booking_date = ? and (status in ${ACTIVE_LIST} or started_at is not null)`;
const ofDayRead = fixedListSql<BookingRow>(OF_DAY);
// An owner's walk-ins are written under the owner's own account: they are not its bookings.
export const SERVICE_AND_ACTIVE =
  "select v.*, (select count(*) from bookings b where b.customer_id = ? and b.booking_date = ? " +
  `and b.status in ${ACTIVE_LIST} and b.walkin_name is null) as active_bookings from services v where v.shop_id = ? and v.id = ?`;
const serviceAndActive = fixedSql<ServiceRow & { active_bookings: number | string }>(SERVICE_AND_ACTIVE);
export const INSERT_NEW = `insert into bookings (${NEW_COLUMNS.join(", ")}) values (${NEW_COLUMNS.map(() => "?").join(", ")}) returning *`;
const insertBooking = fixedSql<BookingRow>(INSERT_NEW);

/** The shop's service a booking asks for, with the customer's active bookings that day. */
export interface ServiceWithActive {
  service: ServiceRow;
  active: number;
}

/** The service and the count of `SERVICE_AND_ACTIVE`'s row. */
export function serviceOf(row: (ServiceRow & { active_bookings: number | string }) | undefined): ServiceWithActive | undefined {
  if (row === undefined) return undefined;
  const { active_bookings: active, ...service } = row;
  return { service: service as ServiceRow, active: Number(active) };
}

/** A booking's values in the order of `INSERT_NEW`'s columns. */
export const newValues = (booking: NewBooking): unknown[] => NEW_COLUMNS.map((c) => booking[c]);

export class BookingsRepository {
  constructor(
    private readonly on: Kysely<Database>,
    private readonly sql: SqlOn,
  ) {}

  /** Today's bookings of the given shops that are in the queue or have been in the chair. */
  async ofDay(shopIds: number[], date: string): Promise<BookingRow[]> {
    const out: BookingRow[] = [];
    for (const chunk of chunks(shopIds)) out.push(...(await ofDayRead(this.sql, chunk, [date])));
    return out;
  }

  /**
   * The shop's service a booking asks for, with the customer's active bookings on `date`
   * counted in the same read (one round trip); undefined when the shop has no such service.
   */
  async serviceWithActive(shopId: number, serviceId: number, customerId: number, date: string) {
    const [row] = await serviceAndActive(this.sql, [customerId, date, shopId, serviceId]);
    return serviceOf(row);
  }

  async insert(booking: Insertable<BookingsTable>): Promise<number> {
    const row = await this.on.insertInto("bookings").values(booking).returning("id").executeTakeFirstOrThrow();
    return row.id;
  }

  /** A booking a customer makes, by the statement every booking runs; answers the row as stored. */
  async insertNew(booking: NewBooking): Promise<BookingRow> {
    const [row] = await insertBooking(this.sql, newValues(booking));
    if (row === undefined) throw new Error("booking not written");
    return row;
  }

  /** A customer's own bookings, newest first; the walk-ins an owner entered are not among them. */
  async ofCustomer(customerId: number) {
    return this.on
      .selectFrom("bookings")
      .innerJoin("shops", "shops.id", "bookings.shop_id")
      .selectAll("bookings")
      .select("shops.name as shop_name")
      .where("bookings.customer_id", "=", customerId)
      .where("bookings.walkin_name", "is", null)
      .orderBy("bookings.booking_date", "desc")
      .orderBy("bookings.requested_at", "desc")
      .orderBy("bookings.id", "desc")
      .limit(200)
      .execute();
  }

  async ofCustomerById(customerId: number, id: number): Promise<BookingRow | undefined> {
    return this.on
      .selectFrom("bookings")
      .selectAll()
      .where("customer_id", "=", customerId)
      .where("id", "=", id)
      .where("walkin_name", "is", null)
      .executeTakeFirst();
  }

  async ofShopById(shopId: number, id: number): Promise<BookingRow | undefined> {
    return this.on.selectFrom("bookings").selectAll().where("shop_id", "=", shopId).where("id", "=", id).executeTakeFirst();
  }

  /**
   * Moves a booking from one status to another at `now`; false when it was no longer in
   * `from`. Entering the chair sets its start (shown from then on as its start), leaving
   * it sets its end, and leaving the queue otherwise when it did; the quote it was given
   * stays as it was.
   */
  async transition(id: number, from: string, to: string, now: number): Promise<boolean> {
    const set =
      to === "in_progress"
        ? { status: to, started_at: now, expected_start_at: now }
        : from === "in_progress"
          ? { status: to, ended_at: now }
          : { status: to, dropped_at: now };
    const result = await this.on.updateTable("bookings").set(set).where("id", "=", id).where("status", "=", from).executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Notes at `now` that the person of a booking still waiting is at the shop; false when it no longer waits or was noted before. */
  async markHere(id: number, now: number): Promise<boolean> {
    const result = await this.on
      .updateTable("bookings")
      .set({ here_at: now })
      .where("id", "=", id)
      .where("status", "=", "booked")
      .where("here_at", "is", null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async rate(id: number, rating: number): Promise<boolean> {
    const result = await this.on
      .updateTable("bookings")
      .set({ rating })
      .where("id", "=", id)
      .where("status", "=", "completed")
      .where("rating", "is", null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Gives a booking still waiting for its order that order; false when it no longer waits. */
  async setOrder(id: number, orderId: string): Promise<boolean> {
    const result = await this.on
      .updateTable("bookings")
      .set({ razorpay_order_id: orderId })
      .where("id", "=", id)
      .where("payment_mode", "=", "online")
      .where("razorpay_order_id", "=", "")
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** A booking that got no order is paid at the shop. */
  async setPayAtShop(id: number): Promise<void> {
    await this.on.updateTable("bookings").set({ payment_mode: "pay_at_shop" }).where("id", "=", id).where("razorpay_order_id", "=", "").where("paid", "=", 0).execute();
  }

  /** Online bookings still waiting for their order, oldest first (the partial index holds just these). */
  async waitingForOrder(limit: number): Promise<number[]> {
    const rows = await this.on
      .selectFrom("bookings")
      .select("id")
      .where("payment_mode", "=", "online")
      .where("razorpay_order_id", "=", "")
      .where("paid", "=", 0)
      .orderBy("id")
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
  }

  /**
   * These online bookings, where still without an order, were being ordered by a process that
   * stopped: they are paid at the shop, as a failed order would have left them.
   */
  async settleUnordered(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const result = await this.on
      .updateTable("bookings")
      .set({ payment_mode: "pay_at_shop" })
      .where("id", "in", [...ids])
      .where("payment_mode", "=", "online")
      .where("razorpay_order_id", "=", "")
      .where("paid", "=", 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async byOrder(orderId: string): Promise<BookingRow | undefined> {
    if (orderId === "") return undefined;
    return this.on.selectFrom("bookings").selectAll().where("razorpay_order_id", "=", orderId).executeTakeFirst();
  }

  // Bookings without an order hold "", which must never match an event.
  async markPaidByOrder(orderId: string): Promise<void> {
    if (orderId === "") return;
    await this.on.updateTable("bookings").set({ paid: 1, payment_mode: "online" }).where("razorpay_order_id", "=", orderId).where("paid", "=", 0).execute();
  }

  async failedByOrder(orderId: string): Promise<void> {
    if (orderId === "") return;
    await this.on.updateTable("bookings").set({ payment_mode: "pay_at_shop" }).where("razorpay_order_id", "=", orderId).where("paid", "=", 0).execute();
  }
}
