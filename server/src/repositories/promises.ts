import { sql, type Kysely, type Selectable } from "kysely";
import type { Database, OnTimeDaysTable } from "../db/schema";
import type { BookingRow } from "./bookings";
import { chunks } from "./chunks";

export type OnTimeDayRow = Selectable<OnTimeDaysTable>;

/** The starts bookings were shown, the days' on-time counts and the shop's record kept from them. */
export class PromisesRepository {
  constructor(private readonly on: Kysely<Database>) {}

  /**
   * Keeps each booking's first shown start, a few hundred in one statement; a booking already
   * holding one, or no longer waiting, keeps its own.
   */
  async noteShown(shown: ReadonlyMap<number, number>): Promise<void> {
    for (const part of chunks([...shown.keys()], 256)) {
      const starts = sql.join(part.map((id) => sql`when ${id} then cast(${shown.get(id) ?? null} as bigint)`), sql` `);
      await sql`update bookings set shown_start_at = case id ${starts} end
        where id in (${sql.join(part)}) and status = 'booked' and shown_start_at is null`.execute(this.on);
    }
  }

  /** Counts one measured start on `day`, on time or not. */
  async countStart(shopId: number, day: string, onTime: boolean): Promise<void> {
    const kept = onTime ? 1 : 0;
    await this.on
      .insertInto("on_time_days")
      .values({ shop_id: shopId, day, measured: 1, on_time: kept })
      .onConflict((oc) =>
        oc.columns(["shop_id", "day"]).doUpdateSet((eb) => ({
          measured: eb("on_time_days.measured", "+", 1),
          on_time: eb("on_time_days.on_time", "+", kept),
        })),
      )
      .execute();
  }

  /** The shop's counts of the days from `from` to `to` (YYYY-MM-DD), oldest first. */
  async days(shopId: number, from: string, to: string): Promise<OnTimeDayRow[]> {
    return this.on
      .selectFrom("on_time_days")
      .selectAll()
      .where("shop_id", "=", shopId)
      .where("day", ">=", from)
      .where("day", "<=", to)
      .orderBy("day")
      .execute();
  }

  async setRecord(shopId: number, tenths: number | null, day: string): Promise<void> {
    await this.on.updateTable("shops").set({ on_time_tenths: tenths, on_time_day: day }).where("id", "=", shopId).execute();
  }

  /** Every booking of the shop on the days from `from` to `to`, by day and then as they were made. */
  async bookingsBetween(shopId: number, from: string, to: string): Promise<BookingRow[]> {
    return this.on
      .selectFrom("bookings")
      .selectAll()
      .where("shop_id", "=", shopId)
      .where("booking_date", ">=", from)
      .where("booking_date", "<=", to)
      .orderBy("booking_date")
      .orderBy("created_at")
      .orderBy("id")
      .execute();
  }
}
