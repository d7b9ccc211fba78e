import { fromPaise } from "@velunto/wire";
import type { BookingRow } from "../repositories/bookings";
import type { BookingWrite } from "../repositories/booking_write";
import type { ShopRow } from "../repositories/shops";
import type { BookingCreated, CustomerBooking, OwnerQueue, OwnerQueueEntry, OwnerStatus, PaymentMode } from "@velunto/records";
import { minutesOf, type LocalDay } from "../time";
import { shownCustomer } from "./people";
import type { Caller } from "./caller";
import type { Context } from "./context";
import { conflict, invalid, notFound } from "./errors";
import { backlogLeft, keptWaiting, NEW_ENTRY, wholeMinutesUp, withNewEntry, type Slot } from "./queue";
import { learnLateMargin, learnLength, learnTravel } from "./queue_learning";
import { nextUp } from "./next_up";
import { countEnding, keepShownAtStart } from "./on_time";
import { shownAtBooking } from "./shown_starts";
import { ownShop } from "./shops";
import { factsOf, factsWithBooking, lengthOf, shopsToday, todayOf, type QueueFacts, type ShopToday } from "./today";
import { travelAllowance, type Place } from "./travel";


const MAX_ACTIVE = 3;
/** The board warns when a booked customer would wait longer than this past their promised start. */
const PROMISE_SLACK_MINUTES = 10;
/** A start this far from the one quoted at booking is shown as moved. */
const MOVED_MINUTES = 5;
/**
 * The moves an owner may make from each status. A status without an entry is final: `setStatus`
 * then finds an empty list and refuses. A visit under way can no longer become a no-show.
 */
const NEXT: Record<string, readonly OwnerStatus[]> = {
  booked: ["in_progress", "completed", "no_show", "cancelled"],
  in_progress: ["completed", "cancelled"],
};

export interface BookingRequest {
  shopId: number;
  serviceId: number;
  requestedTime: string;
  paymentMode: PaymentMode;
  /** Where the customer is, when the app knows it. */
  from: Place | null;
}

function newSlot(slots: Slot[]): Slot {
  const mine = slots.find((s) => s.key === NEW_ENTRY);
  if (mine === undefined) throw new Error("new booking missing from its queue");
  return mine;
}

/**
 * The shop's facts today in its booking's write transaction: as read with the locks where
 * they were, else as cached at the version the locks found, else read now.
 */
async function factsInWrite(ctx: Context, write: BookingWrite, shop: ShopRow, day: LocalDay): Promise<QueueFacts> {
  const read = write.readFactRows();
  const facts =
    read !== null
      ? factsOf(ctx.clock, day, [shop], read)
      : await ctx.caches.facts.get([shop], day.date, async () => factsOf(ctx.clock, day, [shop], await write.factRows()));
  const own = facts.get(shop.id);
  if (own === undefined) throw new Error("shop facts missing");
  if (read !== null) ctx.caches.facts.set(shop.id, shop.version, day.date, own);
  return own;
}

export async function createBooking(ctx: Context, customer: Caller, request: BookingRequest): Promise<BookingCreated> {
  const { clock } = ctx;
  // Online payment needs Razorpay keys; without them the booking is paid at the shop.
  const mode: PaymentMode = request.paymentMode === "online" && ctx.payments.keyId !== null ? "online" : "pay_at_shop";
  const day = clock.today();
  const change = { shop: request.shopId, kind: "queue" as const, customer: customer.userId };
  const ask = { customerId: customer.userId, shopId: request.shopId, serviceId: request.serviceId, date: day.date };
  const made = await ctx.repositories.bookingWrite(ask, async (write) => {
    const shop = await write.shop();
    if (shop === undefined || shop.status !== "approved") throw notFound("This shop is not available.");
    const found = await write.service();
    if (found === undefined) throw invalid("That service is not offered by this shop.");
    const { service } = found;
    const state = todayOf(await factsInWrite(ctx, write, shop, day), clock.nowMs());
    if (!state.openToday) throw conflict(`${shop.name} is closed today.`);
    // The facts are cached by the day they were read for, unknown if the day turned meanwhile.
    const factsKey = clock.today().date === day.date ? day.date : null;
    if (found.active >= MAX_ACTIVE) {
      throw conflict(`You already have ${MAX_ACTIVE} active bookings today. Cancel one or wait until it is done.`);
    }
    // One instant for the whole booking: the one its queue was worked out at.
    const now = state.input.now;
    const requestedAt = Math.max(now, clock.at(day, minutesOf(request.requestedTime)));
    if (requestedAt >= state.closesAt) {
      throw conflict(`${shop.name} takes bookings only for times before closing (${shop.close_time}).`);
    }
    const length = lengthOf(state.facts, service.id, service.duration_minutes);
    // A time already past is "now": the customer can be there no sooner than their way takes.
    const travel = requestedAt > now ? 0 : travelAllowance(ctx.settings.travelMinutes, state.facts.learnedTravel, shop, request.from);
    const readyAt = requestedAt > now ? requestedAt : now + travel * 60_000;
    const slots = withNewEntry(state.input, { readyAt, lengthMinutes: length.minutes, spreadMinutes: length.spread, here: false, promisedAt: null });
    const mine = newSlot(slots);
    if (mine.end > state.closesAt) {
      throw conflict(`This booking would end after closing (${shop.close_time}). Pick an earlier time or a shorter service.`);
    }
    if (slots.slice(mine.position).some((s) => s.end > state.closesAt)) {
      throw conflict(`At that time the queue would run past closing (${shop.close_time}). Pick an earlier time.`);
    }
    const { row, version, published } = await write.insert(
      {
        shop_id: shop.id,
        customer_id: customer.userId,
        service_id: service.id,
        service_name: service.name,
        duration_minutes: service.duration_minutes,
        price_paise: service.app_price_paise,
        // An online booking is written without its order, which is asked for once this
        // transaction has committed; see `order_settling.ts` for a stop in between.
        payment_mode: mode,
        booking_date: day.date,
        requested_at: requestedAt,
        // What the chair's plan was then, before the quote's margin: the shop learns from it how late its starts run.
        expected_start_at: Math.round(mine.planned),
        quoted_start_at: Math.round(mine.start),
        shown_start_at: shownAtBooking(Math.round(mine.start), now),
        status: "booked",
        created_at: now,
        walkin_name: null,
        here_at: null,
        ready_at: readyAt,
      },
      // An online booking's change is published once its order is settled, which the queue shows.
      mode === "pay_at_shop" ? change : null,
    );
    const after = factsKey === null || version === undefined ? null : { version, key: factsKey, facts: factsWithBooking(state.facts, row) };
    const travelPart = Math.min(Math.round(travel), Math.max(0, Math.floor((mine.start - now) / 60_000)));
    return { id: row.id, position: mine.position, start: mine.start, travel: travelPart, pricePaise: service.app_price_paise, after, published };
  });
  // Committed: the next read of this shop's queue, here or in the turn-mail check, need not
  // read it all again.
  if (made.after !== null) ctx.caches.facts.set(request.shopId, made.after.version, made.after.key, made.after.facts);

  let orderId = "";
  if (mode === "online") {
    orderId = await ctx.payments.createOrder(made.pricePaise, String(made.id)).catch(() => "");
    // Without an order the booking stands, to be paid at the shop. An order that comes after
    // the booking was settled that way (by a restart) is left unused.
    if (orderId !== "" && !(await ctx.repositories.bookings.setOrder(made.id, orderId))) orderId = "";
    if (orderId === "") await ctx.repositories.bookings.setPayAtShop(made.id);
  }
  if (!made.published) await ctx.changes.publish(change);
  return {
    id: String(made.id),
    status: "booked",
    position_in_queue: made.position,
    expected_start: clock.format(made.start),
    price: fromPaise(made.pricePaise),
    payment_mode: orderId === "" ? "pay_at_shop" : "online",
    razorpay_order_id: orderId,
    travel_minutes: made.travel,
  };
}

/** Live position and start of each of today's queued bookings, by booking id. */
function liveSlots(today: Map<number, ShopToday>): Map<number, { position: number | null; start: number }> {
  const out = new Map<number, { position: number | null; start: number }>();
  for (const state of today.values()) {
    for (const slot of state.queue.slots) out.set(slot.key, { position: slot.position, start: slot.start });
  }
  return out;
}

export async function customerBookings(ctx: Context, customer: Caller): Promise<CustomerBooking[]> {
  const { bookings, shops } = ctx.repositories;
  const rows = await bookings.ofCustomer(customer.userId);
  const today = ctx.clock.today().date;
  const shopIds = [...new Set(rows.filter((r) => r.booking_date === today && r.status === "booked").map((r) => r.shop_id))];
  const shopRows = (await Promise.all(shopIds.map((id) => shops.byId(id)))).filter((s) => s !== undefined);
  const live = liveSlots(await shopsToday(ctx, shopRows));
  return rows.map((r) => {
    const slot = r.status === "booked" ? live.get(r.id) : undefined;
    return {
      id: String(r.id),
      shop_id: String(r.shop_id),
      shop_name: r.shop_name,
      service_name: r.service_name,
      booking_date: r.booking_date,
      expected_start: ctx.clock.format(slot?.start ?? r.expected_start_at),
      position_in_queue: slot?.position ?? null,
      price: fromPaise(r.price_paise),
      payment_mode: r.payment_mode,
      paid: r.paid === 1,
      status: r.status,
      rating: r.rating,
      here: r.here_at !== null,
      moved_from: slot !== undefined && r.quoted_start_at !== null && Math.abs(slot.start - r.quoted_start_at) >= MOVED_MINUTES * 60_000 ? ctx.clock.format(r.quoted_start_at) : null,
    };
  });
}

export const NO_BOOKING = "That booking does not exist.";

export async function cancelOwnBooking(ctx: Context, customer: Caller, id: number): Promise<void> {
  const { bookings } = ctx.repositories;
  const booking = await bookings.ofCustomerById(customer.userId, id);
  if (booking === undefined) throw notFound(NO_BOOKING);
  if (booking.status !== "booked" || !(await bookings.transition(id, "booked", "cancelled", ctx.clock.nowMs()))) {
    throw conflict("Only a booking that has not started can be cancelled.");
  }
  await ctx.changes.publish({ shop: booking.shop_id, kind: "queue", customer: customer.userId });
}

export async function rateBooking(ctx: Context, customer: Caller, id: number, stars: number): Promise<void> {
  const booking = await ctx.repositories.bookings.ofCustomerById(customer.userId, id);
  if (booking === undefined) throw notFound(NO_BOOKING);
  await ctx.repositories.transaction(async (tx) => {
    if (!(await tx.bookings.rate(id, stars))) {
      throw conflict(booking.rating === null ? "Only a completed visit can be rated." : "This visit is already rated.");
    }
    await tx.shops.addRating(booking.shop_id, stars);
  });
  await ctx.changes.publish({ shop: booking.shop_id, kind: "shop", customer: customer.userId });
}

/** The name the board shows for a booking's person: a walk-in's own (or "Walk-in"), else the customer's. */
function shownName(r: BookingRow, people: ReadonlyMap<number, { email: string; name: string }>): string {
  if (r.walkin_name !== null) return r.walkin_name === "" ? "Walk-in" : r.walkin_name;
  return shownCustomer(people.get(r.customer_id));
}

export async function ownerQueue(ctx: Context, owner: Caller): Promise<OwnerQueue> {
  const shop = await ownShop(ctx, owner);
  const state = (await shopsToday(ctx, [shop])).get(shop.id);
  if (state === undefined) throw new Error("shop state missing");
  const names = await ctx.repositories.users.people(state.rows.filter((r) => r.walkin_name === null).map((r) => r.customer_id));
  const byId = new Map(state.rows.map((r) => [r.id, r]));
  const inChair = state.rows
    .filter((r) => r.status === "in_progress")
    .sort((a, b) => (a.started_at ?? 0) - (b.started_at ?? 0) || a.id - b.id);
  const entry = (r: BookingRow, start: number, position: number | null): OwnerQueueEntry => ({
    id: String(r.id),
    service: r.service_name,
    customer: shownName(r, names),
    expected_start: ctx.clock.format(start),
    position_in_queue: position,
    duration_minutes: r.duration_minutes,
    price: fromPaise(r.price_paise),
    payment_mode: r.payment_mode,
    paid: r.paid === 1,
    status: r.status,
    here: r.here_at !== null,
    walk_in: r.walkin_name !== null,
  });
  const list = [
    ...inChair.map((r) => entry(r, r.started_at ?? r.expected_start_at, null)),
    ...state.queue.slots.flatMap((s) => {
      const r = byId.get(s.key);
      return r === undefined ? [] : [entry(r, s.start, s.position)];
    }),
  ];
  const now = state.input.now;
  const person = (key: number) => {
    const r = byId.get(key);
    return r === undefined ? "" : shownName(r, names);
  };
  const next = nextUp(state.input, state.queue.slots, byId, person, (at) => ctx.clock.format(at).slice(11, 16));
  const late = keptWaiting(state.input, state.queue.slots, PROMISE_SLACK_MINUTES);
  return {
    summary: {
      people_in_queue: state.queue.peopleInQueue,
      current_wait_minutes: state.queue.currentWaitMinutes,
      walkin_backlog_minutes: wholeMinutesUp(backlogLeft(state.input)),
      open_today: state.openToday,
    },
    bookings: list,
    next:
      next === null
        ? null
        : {
            customer: person(next.key),
            due: ctx.clock.format(next.start),
            due_in_minutes: Math.round((next.start - now) / 60_000),
            here: next.here,
            advice: next.advice,
          },
    warning:
      late === null
        ? null
        : { customer: person(late.key), due: ctx.clock.format(late.due), wait_minutes: late.waitMinutes },
  };
}

export async function setStatus(ctx: Context, owner: Caller, id: number, next: OwnerStatus): Promise<void> {
  const shop = await ownShop(ctx, owner);
  const shopId = shop.id;
  const booking = await ctx.repositories.bookings.ofShopById(shopId, id);
  if (booking === undefined) throw notFound(NO_BOOKING);
  const allowed = NEXT[booking.status] ?? [];
  if (next === "in_progress" && allowed.includes(next)) await keepShownAtStart(ctx, shop, booking);
  const now = ctx.clock.nowMs();
  // The change and what the shop learns from it are written together, or neither is.
  await ctx.repositories.transaction(async (tx) => {
    if (!allowed.includes(next) || !(await tx.bookings.transition(id, booking.status, next, now))) {
      throw conflict(`A booking that is ${booking.status.replace("_", " ")} cannot become ${next.replace("_", " ")}.`);
    }
    if (next === "in_progress") {
      await learnTravel(tx.queueLearning, shopId, ctx.settings.travelMinutes, now);
      await learnLateMargin(tx.queueLearning, shopId, now);
    } else if (booking.status === "in_progress") {
      if (next === "completed") await learnLength(tx.queueLearning, shopId, booking.service_id, now);
      await countEnding(tx.promises, booking, ctx.clock.today().date);
    }
  });
  await ctx.changes.publish({ shop: shopId, kind: "queue", customer: booking.customer_id });
}
