import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema";
import { chunks } from "./shops";

type Db = Kysely<Database>;

const MOVED_MS = 10 * 60_000;

/**
 * Claims in the database, so that of several processes only one mails: each claim
 * succeeds once, and only while the booking is still waiting ("booked").
 */
export const turnMails = {
  /** Today's shops with someone waiting. */
  async shopsWaiting(db: Db, date: string): Promise<number[]> {
    const rows = await db.selectFrom("bookings").select("shop_id").distinct().where("booking_date", "=", date).where("status", "=", "booked").execute();
    return rows.map((r) => r.shop_id);
  },

  /** The mails already sent, by booking. */
  async sent(db: Db, bookingIds: number[]): Promise<Map<number, { start: number; mails: number }>> {
    const out = new Map<number, { start: number; mails: number }>();
    if (bookingIds.length === 0) return out;
    const rows = await db.selectFrom("turn_mails").select(["booking_id", "notified_start", "mails"]).where("booking_id", "in", bookingIds).execute();
    for (const r of rows) out.set(r.booking_id, { start: r.notified_start, mails: r.mails });
    return out;
  },

  async claimFirst(db: Db, bookingId: number, start: number, now: number): Promise<boolean> {
    const claimed = await sql<{ booking_id: number }>`
      insert into turn_mails (booking_id, notified_start, mails, sent_at)
      select id, cast(${start} as bigint), 1, cast(${now} as bigint) from bookings where id = ${bookingId} and status = 'booked'
      on conflict (booking_id) do nothing
      returning booking_id`.execute(db);
    return claimed.rows.length === 1;
  },

  /** The second and last mail, when the start has moved 10 minutes or more from the one mailed. */
  async claimMoved(db: Db, bookingId: number, start: number, now: number): Promise<boolean> {
    const claimed = await sql<{ booking_id: number }>`
      update turn_mails set notified_start = ${start}, mails = 2, sent_at = ${now}
      where booking_id = ${bookingId} and mails = 1 and abs(notified_start - ${start}) >= ${MOVED_MS}
        and exists (select 1 from bookings where id = ${bookingId} and status = 'booked')
      returning booking_id`.execute(db);
    return claimed.rows.length === 1;
  },

  /** Gives first claims back when their mails could not be sent, so that a later check tries again. */
  async release(db: Db, bookingIds: number[]): Promise<void> {
    for (const chunk of chunks(bookingIds)) {
      await db.deleteFrom("turn_mails").where("booking_id", "in", chunk).where("mails", "=", 1).execute();
    }
  },
};
