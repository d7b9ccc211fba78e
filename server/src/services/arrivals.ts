import type { BookingRow } from "../repositories/bookings";
import { NO_BOOKING } from "./bookings";
import type { Caller } from "./caller";
import type { Context } from "./context";
import { conflict, notFound } from "./errors";
import { ownShop } from "./shops";

const NOT_WAITING = "Only a booking for today that has not started can be marked as here.";

/**
 * Notes that a waiting booking's person is at the shop; saying so again keeps the first time.
 * When the customer says it, the shop's owner is told, in the same transaction.
 */
async function markHere(ctx: Context, booking: BookingRow | undefined, tellOwner: boolean): Promise<void> {
  if (booking === undefined) throw notFound(NO_BOOKING);
  const { bookings } = ctx.repositories;
  if (booking.booking_date !== ctx.clock.today().date || booking.status !== "booked") throw conflict(NOT_WAITING);
  if (booking.here_at !== null) return;
  const now = ctx.clock.nowMs();
  const marked = await ctx.repositories.transaction(async (tx) => {
    if (!(await tx.bookings.markHere(booking.id, now))) return false;
    if (tellOwner) await tx.push.toOwner(booking.shop_id, { kind: "here", bookingId: booking.id, start: null, position: null }, now);
    return true;
  });
  if (!marked) {
    // Either the other side marked it meanwhile, which is as asked, or it has left the queue.
    const current = await bookings.ofShopById(booking.shop_id, booking.id);
    if (current?.status !== "booked") throw conflict(NOT_WAITING);
    return;
  }
  await ctx.changes.publish({ shop: booking.shop_id, kind: "queue", customer: booking.customer_id });
}

/** The customer says they are at the shop of their own booking. */
export async function markOwnHere(ctx: Context, customer: Caller, id: number): Promise<void> {
  await markHere(ctx, await ctx.repositories.bookings.ofCustomerById(customer.userId, id), true);
}

/** The owner marks a person of their shop's queue as there. */
export async function markHereAtShop(ctx: Context, owner: Caller, id: number): Promise<void> {
  const shop = await ownShop(ctx, owner);
  await markHere(ctx, await ctx.repositories.bookings.ofShopById(shop.id, id), false);
}
