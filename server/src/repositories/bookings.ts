import type { Insertable, Kysely, Selectable } from "kysely";
import { fixedListSql, fixedSql, numbered } from "../db/fixed_sql";
import type { BookingsTable, Database } from "../db/schema";
import { chunks, type ServiceRow, type ShopRow } from "./shops";

type Db = Kysely<Database>;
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
] as const satisfies readonly (keyof NewBooking)[];

// Every booking runs these; see `fixedSql`.
const OF_DAY = `select * from bookings where shop_id in (?…) and booking_date = ? and (status in ${ACTIVE_LIST} or started_at is not null)`;
const ofDayRead = fixedListSql<BookingRow>(OF_DAY);
const SERVICE_AND_ACTIVE =
  "select v.*, (select count(*) from bookings b where b.customer_id = ? and b.booking_date = ? " +
  `and b.status in ${ACTIVE_LIST}) as active_bookings from services v where v.shop_id = ? and v.id = ?`;
const serviceAndActive = fixedSql<ServiceRow & { active_bookings: number | string }>(SERVICE_AND_ACTIVE);
const INSERT = `insert into bookings (${NEW_COLUMNS.join(", ")}) values (${NEW_COLUMNS.map(() => "?").join(", ")}) returning *`;
const insertBooking = fixedSql<BookingRow>(INSERT);

/** The shop's service a booking asks for and the customer's active bookings, from `serviceAndActive`'s row. */
function serviceOf(row: (ServiceRow & { active_bookings: number | string }) | undefined) {
  if (row === undefined) return undefined;
  const { active_bookings: active, ...service } = row;
  return { service: service as ServiceRow, active: Number(active) };
}

type ServiceWithActive = { service: ServiceRow; active: number };

// A booking's reads once its locks are held, in one statement: the shop and the service with
// the customer's active bookings, each row as JSON (one column for pg to take apart, not one
// per column of the table; PostgreSQL writes every number as the text pg would parse).
const BOOKING_READS =
  "select (select to_json(s) from shops s where s.id = $3) as shop, " +
  `(select to_json(v) from (${numbered(SERVICE_AND_ACTIVE)}) v) as service`;
const INSERT_AS_JSON = `with b as (${numbered(INSERT)}) select to_json(b) as row from b`;

/**
 * A booking's statements as PostgreSQL texts, for a transaction that sends several at once
 * (`withPipelinedWrite`): the same reads and write as the functions below and the shops'
 * `byId` and `versionOf`, each answering what they answer.
 */
export const bookingStatements = {
  ofDayText: numbered(OF_DAY.replace("(?…)", "(?)")),
  /** The shop's row and the service with the customer's active bookings on `date`, as one row. */
  reads: (shopId: number, serviceId: number, customerId: number, date: string) => ({
    text: BOOKING_READS,
    values: [customerId, date, shopId, serviceId],
  }),
  readsOf(rows: unknown[] | undefined): { shop: ShopRow | undefined; service: ServiceWithActive | undefined } {
    const row = (rows ?? [])[0] as { shop: ShopRow | null; service: (ServiceRow & { active_bookings: number }) | null } | undefined;
    return { shop: row?.shop ?? undefined, service: serviceOf(row?.service ?? undefined) };
  },
  insertNew: (booking: NewBooking) => ({ text: INSERT_AS_JSON, values: NEW_COLUMNS.map((c) => booking[c]) }),
  insertedOf: (rows: unknown[] | undefined): BookingRow | undefined => ((rows ?? [])[0] as { row: BookingRow } | undefined)?.row,
  version: (shopId: number) => ({ text: VERSION, values: [shopId] }),
  versionOf: (rows: unknown[] | undefined): number | undefined => ((rows ?? [])[0] as { version: number } | undefined)?.version,
};
const VERSION = "select version from shops where id = $1";

export const bookings = {
  /** Today's bookings of the given shops that are in the queue or have been in the chair. */
  async ofDay(db: Db, shopIds: number[], date: string): Promise<BookingRow[]> {
    const out: BookingRow[] = [];
    for (const chunk of chunks(shopIds)) out.push(...(await ofDayRead(db, chunk, [date])));
    return out;
  },

  /**
   * The shop's service a booking asks for, with the customer's active bookings on `date`
   * counted in the same read (one round trip); undefined when the shop has no such service.
   */
  async serviceWithActive(db: Db, shopId: number, serviceId: number, customerId: number, date: string) {
    const [row] = await serviceAndActive(db, [customerId, date, shopId, serviceId]);
    return serviceOf(row);
  },

  async insert(db: Db, booking: Insertable<BookingsTable>): Promise<number> {
    const row = await db.insertInto("bookings").values(booking).returning("id").executeTakeFirstOrThrow();
    return row.id;
  },

  /** A booking a customer makes, by the statement every booking runs; answers the row as stored. */
  async insertNew(db: Db, booking: NewBooking): Promise<BookingRow> {
    const [row] = await insertBooking(db, NEW_COLUMNS.map((c) => booking[c]));
    if (row === undefined) throw new Error("booking not written");
    return row;
  },

  async ofCustomer(db: Db, customerId: number) {
    return db
      .selectFrom("bookings")
      .innerJoin("shops", "shops.id", "bookings.shop_id")
      .selectAll("bookings")
      .select("shops.name as shop_name")
      .where("bookings.customer_id", "=", customerId)
      .orderBy("bookings.booking_date", "desc")
      .orderBy("bookings.requested_at", "desc")
      .orderBy("bookings.id", "desc")
      .limit(200)
      .execute();
  },

  async ofCustomerById(db: Db, customerId: number, id: number): Promise<BookingRow | undefined> {
    return db.selectFrom("bookings").selectAll().where("customer_id", "=", customerId).where("id", "=", id).executeTakeFirst();
  },

  async ofShopById(db: Db, shopId: number, id: number): Promise<BookingRow | undefined> {
    return db.selectFrom("bookings").selectAll().where("shop_id", "=", shopId).where("id", "=", id).executeTakeFirst();
  },

  /**
   * Moves a booking from one status to another at `now`; false when it was no longer in
   * `from`. Entering the chair sets its start (shown from then on as its start), leaving
   * it sets its end; the quote it was given stays as it was.
   */
  async transition(db: Db, id: number, from: string, to: string, now: number): Promise<boolean> {
    const set =
      to === "in_progress"
        ? { status: to, started_at: now, expected_start_at: now }
        : from === "in_progress"
          ? { status: to, ended_at: now }
          : { status: to };
    const result = await db.updateTable("bookings").set(set).where("id", "=", id).where("status", "=", from).executeTakeFirst();
    return result.numUpdatedRows > 0n;
  },

  async rate(db: Db, id: number, rating: number): Promise<boolean> {
    const result = await db
      .updateTable("bookings")
      .set({ rating })
      .where("id", "=", id)
      .where("status", "=", "completed")
      .where("rating", "is", null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  },

  /** Gives a booking still waiting for its order that order; false when it no longer waits. */
  async setOrder(db: Db, id: number, orderId: string): Promise<boolean> {
    const result = await db
      .updateTable("bookings")
      .set({ razorpay_order_id: orderId })
      .where("id", "=", id)
      .where("payment_mode", "=", "online")
      .where("razorpay_order_id", "=", "")
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  },

  /** A booking that got no order is paid at the shop. */
  async setPayAtShop(db: Db, id: number): Promise<void> {
    await db.updateTable("bookings").set({ payment_mode: "pay_at_shop" }).where("id", "=", id).where("razorpay_order_id", "=", "").where("paid", "=", 0).execute();
  },

  /**
   * Online bookings still without an order when the server starts were being ordered by a
   * process that stopped: they are paid at the shop, as a failed order would have left them.
   */
  /** Online bookings still without an order (made before `createdBefore`, when given) become pay-at-shop. */
  async settleUnordered(db: Db, createdBefore?: number): Promise<number> {
    let update = db
      .updateTable("bookings")
      .set({ payment_mode: "pay_at_shop" })
      .where("payment_mode", "=", "online")
      .where("razorpay_order_id", "=", "")
      .where("paid", "=", 0);
    if (createdBefore !== undefined) update = update.where("created_at", "<", createdBefore);
    const result = await update.executeTakeFirst();
    return Number(result.numUpdatedRows);
  },

  async byOrder(db: Db, orderId: string): Promise<BookingRow | undefined> {
    if (orderId === "") return undefined;
    return db.selectFrom("bookings").selectAll().where("razorpay_order_id", "=", orderId).executeTakeFirst();
  },

  // Bookings without an order hold "", which must never match an event.
  async markPaidByOrder(db: Db, orderId: string): Promise<void> {
    if (orderId === "") return;
    await db.updateTable("bookings").set({ paid: 1, payment_mode: "online" }).where("razorpay_order_id", "=", orderId).where("paid", "=", 0).execute();
  },

  async failedByOrder(db: Db, orderId: string): Promise<void> {
    if (orderId === "") return;
    await db.updateTable("bookings").set({ payment_mode: "pay_at_shop" }).where("razorpay_order_id", "=", orderId).where("paid", "=", 0).execute();
  },
};
