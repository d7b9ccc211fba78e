import type { BookingRow } from "../repositories/bookings";
import type { PromisesRepository } from "../repositories/promises";
import type { Context } from "./context";
import { measuredStart, recordFrom, recordTenths, startedOnTime } from "./on_time_record";
import { startsToKeep } from "./shown_starts";
import { shopsToday, type QueueShop } from "./today";

/** In the write that ends a started booking: counts its start on its day and works the shop's record out again. */
export async function countEnding(promises: PromisesRepository, booking: BookingRow, today: string): Promise<void> {
  const measured = measuredStart(booking);
  if (measured === null) return;
  await promises.countStart(booking.shop_id, booking.booking_date, startedOnTime(measured.started, measured.shown));
  const tenths = recordTenths(await promises.days(booking.shop_id, recordFrom(today), today));
  await promises.setRecord(booking.shop_id, tenths === null ? null : Math.round(tenths * 10), today);
}

/**
 * Before a booking enters the chair: keeps the start it is shown now when none was kept, as
 * one that starts while its start is more than half an hour away was never near it.
 */
export async function keepShownAtStart(ctx: Context, shop: QueueShop, booking: BookingRow): Promise<void> {
  if (booking.walkin_name !== null || booking.shown_start_at !== null || booking.status !== "booked") return;
  const state = (await shopsToday(ctx, [shop])).get(shop.id);
  if (state === undefined) return;
  const shown = startsToKeep(state, new Set([booking.id]));
  const own = shown.get(booking.id);
  if (own !== undefined) await ctx.repositories.promises.noteShown(new Map([[booking.id, own]]));
}
