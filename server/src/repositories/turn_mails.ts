import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema";
import { chunks } from "./chunks";

const MOVED_MS = 10 * 60_000;

/**
 * Claims in the database, so that of several processes only one mails: each claim
 * succeeds once, and only while the booking is still waiting ("booked").
 */
export class TurnMailsRepository {
  constructor(private readonly on: Kysely<Database>) {}

  /** The highest booking id there is now: the mark to read bookings stored later after. */
  async lastBooking(): Promise<number> {
    const last = await this.on.selectFrom("bookings").select((eb) => eb.fn.max("id").as("id")).executeTakeFirst();
    return Number(last?.id ?? 0);
  }

  /**
   * Today's shops with someone waiting, by id from `after` on, at most `limit` of them. Walk-ins
   * count here, so that the read stays on its index: a look at their shop finds no mail due.
   */
  async shopsWaiting(date: string, after: number, limit: number): Promise<number[]> {
    const rows = await this.on
      .selectFrom("bookings")
      .select("shop_id")
      .distinct()
      .where("shop_id", ">", after)
      .where("booking_date", "=", date)
      .where("status", "=", "booked")
      .orderBy("shop_id")
      .limit(limit)
      .execute();
    return rows.map((r) => r.shop_id);
  }

  /**
   * Today's shops with someone waiting among at most `limit` bookings stored after `after`,
   * and the id of the last of those bookings.
   */
  async shopsBookedAfter(date: string, after: number, limit: number): Promise<{ shopIds: number[]; lastBooking: number; read: number }> {
    const rows = await this.on
      .selectFrom("bookings")
      .select(["id", "shop_id", "booking_date", "status", "walkin_name"])
      .where("id", ">", after)
      .orderBy("id")
      .limit(limit)
      .execute();
    // A walk-in is mailed nothing: it brings no shop in.
    const shopIds = new Set(rows.filter((r) => r.booking_date === date && r.status === "booked" && r.walkin_name === null).map((r) => r.shop_id));
    return { shopIds: [...shopIds], lastBooking: rows.at(-1)?.id ?? after, read: rows.length };
  }

  /** The mails already sent, by booking. */
  async sent(bookingIds: number[]): Promise<Map<number, { start: number; mails: number }>> {
    const out = new Map<number, { start: number; mails: number }>();
    if (bookingIds.length === 0) return out;
    const rows = await this.on.selectFrom("turn_mails").select(["booking_id", "notified_start", "mails"]).where("booking_id", "in", bookingIds).execute();
    for (const r of rows) out.set(r.booking_id, { start: r.notified_start, mails: r.mails });
    return out;
  }

  async claimFirst(bookingId: number, start: number, now: number): Promise<boolean> {
    const claimed = await sql<{ booking_id: number }>`
      insert into turn_mails (booking_id, notified_start, mails, sent_at)
      select id, cast(${start} as bigint), 1, cast(${now} as bigint) from bookings where id = ${bookingId} and status = 'booked'
      on conflict (booking_id) do nothing
      returning booking_id`.execute(this.on);
    return claimed.rows.length === 1;
  }

  /** The second and last mail, when the start has moved 10 minutes or more from the one mailed. */
  async claimMoved(bookingId: number, start: number, now: number): Promise<boolean> {
    const claimed = await sql<{ booking_id: number }>`
      update turn_mails set notified_start = ${start}, mails = 2, sent_at = ${now}
      where booking_id = ${bookingId} and mails = 1 and abs(notified_start - ${start}) >= ${MOVED_MS}
        and exists (select 1 from bookings where id = ${bookingId} and status = 'booked')
      returning booking_id`.execute(this.on);
    return claimed.rows.length === 1;
  }

  /** Gives first claims back when their mails could not be sent, so that a later check tries again. */
  async release(bookingIds: number[]): Promise<void> {
    for (const chunk of chunks(bookingIds)) {
      await this.on.deleteFrom("turn_mails").where("booking_id", "in", chunk).where("mails", "=", 1).execute();
    }
  }
}
