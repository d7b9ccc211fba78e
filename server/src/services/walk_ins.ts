import type { OwnerQueueEntry } from "@velunto/records";
import { ownerQueue } from "./bookings";
import type { Caller } from "./caller";
import type { Context } from "./context";
import { conflict, invalid } from "./errors";
import { ownShop } from "./shops";
import { shopsToday } from "./today";

export interface WalkinRequest {
  serviceId: number;
  /** Trimmed; absent or "" when the person gave none. */
  name: string | undefined;
}

/**
 * Enters a person who came in at the shop into today's queue: in the shop and ready now,
 * promised no start, paying the shop's own price there. Answers their entry as the board shows it.
 */
export async function addWalkin(ctx: Context, owner: Caller, request: WalkinRequest): Promise<OwnerQueueEntry> {
  const shopId = (await ownShop(ctx, owner)).id;
  const day = ctx.clock.today();
  // Under the shop's lock, as a booking is written: a walk-in takes a place in the same queue.
  const id = await ctx.repositories.write({ shopId }, async (tx) => {
    const shop = await tx.shops.byId(shopId);
    if (shop === undefined) throw new Error("shop missing");
    const service = await tx.services.ofShopById(shopId, request.serviceId);
    if (service === undefined) throw invalid("That service is not offered by this shop.");
    const state = (await shopsToday({ repositories: tx, clock: ctx.clock, caches: ctx.caches }, [shop])).get(shopId);
    if (state === undefined) throw new Error("shop state missing");
    if (!state.openToday) throw conflict(`${shop.name} is closed today.`);
    const now = state.input.now;
    const row = await tx.bookings.insertNew({
      shop_id: shopId,
      // No account stands behind a walk-in; the owner who entered it does.
      customer_id: owner.userId,
      service_id: service.id,
      service_name: service.name,
      duration_minutes: service.duration_minutes,
      price_paise: service.regular_price_paise,
      payment_mode: "pay_at_shop",
      booking_date: day.date,
      requested_at: now,
      expected_start_at: now,
      quoted_start_at: null,
      shown_start_at: null,
      status: "booked",
      created_at: now,
      walkin_name: request.name ?? "",
      here_at: now,
      ready_at: now,
    });
    return row.id;
  });
  await ctx.changes.publish({ shop: shopId, kind: "queue" });
  const entry = (await ownerQueue(ctx, owner)).bookings.find((e) => e.id === String(id));
  if (entry === undefined) throw new Error("walk-in missing from its queue");
  return entry;
}
