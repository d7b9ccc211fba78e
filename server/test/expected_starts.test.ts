/*
 * Checks the start times and waits that the server predicts, by moving its clock by hand and
 * comparing quotes with worked figures. Each test sets the clock, creates a fresh shop, plays out
 * bookings, visits or declared walk-in work, and reads the booking answer or the owner's board.
 * The helpers advance the one clock all tests share, so a test that depends on the time has to set
 * it first. Estimates learned from past visits belong to a shop, which is why shops are not
 * reused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, FRIDAY_10AM, list, map, MINUTE, ownerWithShop, signIn, startServer, type TestServer } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

type Shop = Awaited<ReturnType<typeof ownerWithShop>>;
let people = 0;
/**
 * The counter gives each customer a new address, so no booking is affected by an earlier one of
 * the same person.
 */
const newCustomer = () => signIn(server, `visitor${++people}@example.com`, "customer");
let shops = 0;
const newShop = () => ownerWithShop(server, `starts-owner${++shops}@example.com`);

const at = (hhmm: string, day = "2025-03-14") => Date.parse(`${day}T${hhmm}:00+05:30`);
/**
 * Cuts HH:MM out of a timestamp that is already in shop time: "2025-03-14T10:15:00+05:30" gives
 * "10:15".
 */
const clockTime = (value: unknown) => String(value).slice(11, 16);

async function book(shop: Shop, requestedTime: string): Promise<{ id: string; start: string }> {
  const answer = await call(server, "POST", "/bookings", {
    token: await newCustomer(),
    body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: requestedTime, payment_mode: "pay_at_shop" },
  });
  expect(answer.status).toBe(200);
  return { id: String(map(answer.body).id), start: clockTime(map(answer.body).expected_start) };
}

const setStatus = async (shop: Shop, id: string, status: string) =>
  expect((await call(server, "POST", `/owner/bookings/${id}/status?new_status=${status}`, { token: shop.token })).status).toBe(200);
const declare = async (shop: Shop, minutes: number) =>
  expect((await call(server, "POST", `/owner/queue/walkin-backlog?minutes=${minutes}`, { token: shop.token })).status).toBe(200);
const board = async (shop: Shop) => map((await call(server, "GET", "/owner/queue", { token: shop.token })).body);
const summary = async (shop: Shop) => map((await board(shop)).summary);

/** A booking for now that is started `after` minutes later and completed `takes` minutes after that. */
async function visit(shop: Shop, after: number, takes: number): Promise<void> {
  // 00:00 has already passed on the test clock, which is how a booking for now is asked for here.
  const { id } = await book(shop, "00:00");
  server.clock.now += after * MINUTE;
  await setStatus(shop, id, "in_progress");
  server.clock.now += takes * MINUTE;
  await setStatus(shop, id, "completed");
}

describe("expected starts", () => {
  it("learns a service's length from five completed visits on, unmoved by one far off", async () => {
    server.clock.now = FRIDAY_10AM;
    const shop = await newShop();
    // Read right after the service starts, the wait equals the length the server currently
    // expects. Cancelling afterwards keeps the probe from counting as a completed visit.
    const inChairWait = async () => {
      const { id } = await book(shop, "00:00");
      await setStatus(shop, id, "in_progress");
      const wait = (await summary(shop)).current_wait_minutes;
      await setStatus(shop, id, "cancelled");
      return wait;
    };
    for (let i = 0; i < 4; i++) await visit(shop, 0, 40);
    // four visits are too few: the stored 30 minutes hold
    expect(await inChairWait()).toBe(30);
    await visit(shop, 0, 40);
    expect(await inChairWait()).toBe(40);
    // A plain average of five 40s and one 200 would be about 67 minutes; the expected length has
    // to stay at 40.
    await visit(shop, 0, 200);
    expect(await inChairWait()).toBe(40);
  });

  it("expects an overrunning service to need a fifth of its length more, not to end now", async () => {
    server.clock.now = FRIDAY_10AM;
    const shop = await newShop();
    const inChair = await book(shop, "00:00");
    await book(shop, "10:30");
    await setStatus(shop, inChair.id, "in_progress");
    const startOfNext = async () => clockTime(map(list((await board(shop)).bookings)[1]).expected_start);
    // Started at 10:00 and expected to take 30 minutes, the service has 10 left, so the next
    // customer keeps 10:30.
    server.clock.now = at("10:20");
    expect(await startOfNext()).toBe("10:30");
    // 15 minutes over its 30: 6 more to go
    server.clock.now = at("10:45");
    expect(await startOfNext()).toBe("10:51");
  });

  it("holds the walk-in backlog's count-down while an app customer is in the chair", async () => {
    server.clock.now = FRIDAY_10AM;
    const shop = await newShop();
    const { id } = await book(shop, "00:00");
    await setStatus(shop, id, "in_progress");
    await declare(shop, 30);
    server.clock.now += 20 * MINUTE;
    // the 30-minute cut has 10 to go; the 30 walk-in minutes wait behind it
    expect(await summary(shop)).toMatchObject({ walkin_backlog_minutes: 30, current_wait_minutes: 40 });
    // The chair is free from 10:20, so the ten minutes that follow come off the backlog: 30 - 10 =
    // 20.
    await setStatus(shop, id, "completed");
    server.clock.now += 10 * MINUTE;
    expect(await summary(shop)).toMatchObject({ walkin_backlog_minutes: 20, current_wait_minutes: 20 });
  });

  it("quotes a booking for now no earlier than the travel allowance, then learns how soon customers come", async () => {
    server.clock.now = FRIDAY_10AM;
    const shop = await newShop();
    const quoteForNow = async () => {
      const { id, start } = await book(shop, "09:00");
      await setStatus(shop, id, "cancelled");
      return start;
    };
    // the queue is empty, but the customer has to come: the wait says so too
    expect(await summary(shop)).toMatchObject({ current_wait_minutes: 15 });
    const { id } = await book(shop, "09:00");
    expect(map(list((await board(shop)).bookings)[0]).expected_start).toBe("2025-03-14T10:15:00+05:30");
    await setStatus(shop, id, "cancelled");
    // Each visit starts 25 minutes after its booking, but four are too few to learn from, so the
    // quote stays at the 15-minute allowance.
    for (let i = 0; i < 4; i++) await visit(shop, 25, 30);
    expect(await quoteForNow()).toBe(time(server.clock.now + 15 * MINUTE));
    await visit(shop, 25, 30);
    // five customers took 25 minutes from booking to the chair
    expect(await quoteForNow()).toBe(time(server.clock.now + 25 * MINUTE));
  });

  it("allows for the walk-in work the shop usually gets in that hour in quotes made ahead", async () => {
    const shop = await newShop();
    // on the two days before, 30 walk-in minutes came in at 11:10
    for (const day of ["2025-03-12", "2025-03-13"]) {
      server.clock.now = at("11:10", day);
      await declare(shop, 30);
      server.clock.now = at("11:40", day);
      await declare(shop, 0);
    }
    server.clock.now = FRIDAY_10AM;
    await declare(shop, 0);
    // 11:00–11:30 the first customer is in the chair while 15 walk-in minutes come in: the
    // second waits for them; at 15:00 the shop has no walk-ins to expect
    expect([(await book(shop, "11:00")).start, (await book(shop, "11:30")).start]).toEqual(["11:00", "11:45"]);
    expect([(await book(shop, "15:00")).start, (await book(shop, "15:30")).start]).toEqual(["15:00", "15:30"]);
  });

  it("takes a booking that fits before closing even when expected walk-ins would push it past", async () => {
    const shop = await newShop();
    for (const day of ["2025-03-12", "2025-03-13"]) {
      server.clock.now = at("20:05", day);
      await declare(shop, 30);
    }
    server.clock.now = FRIDAY_10AM;
    await declare(shop, 0);
    // Fills 20:00 to 20:30, the half hour in which walk-ins are expected to add their 15 minutes.
    expect((await book(shop, "20:00")).start).toBe("20:00");
    // 15 walk-in minutes are expected ahead of it: quoted 20:45, to end at 21:15
    expect((await book(shop, "20:30")).start).toBe("20:45");
  });

  it("shows the owner who is due next and warns when current work would keep them waiting", async () => {
    server.clock.now = FRIDAY_10AM;
    const shop = await newShop();
    expect(await board(shop)).toMatchObject({ next: null, warning: null });
    await book(shop, "10:30");
    server.clock.now += 2 * MINUTE;
    const name = map(list((await board(shop)).bookings)[0]).customer;
    expect(await board(shop)).toMatchObject({
      next: { customer: name, due: "2025-03-14T10:30:00+05:30", due_in_minutes: 28 },
      warning: null,
    });
    // 28 minutes until the promise: 38 minutes of walk-ins keep it, 39 would not
    await declare(shop, 38);
    expect((await board(shop)).warning).toBeNull();
    await declare(shop, 39);
    expect((await board(shop)).warning).toEqual({ customer: name, due: "2025-03-14T10:30:00+05:30", wait_minutes: 11 });
  });
});

function time(instant: number): string {
  // Shifts the instant by 330 minutes, the +05:30 offset, so that the UTC text shows shop time:
  // 04:30 UTC becomes "10:00".
  const local = new Date(instant + 330 * MINUTE);
  return local.toISOString().slice(11, 16);
}

describe("a clock that moves while a booking is made", () => {
  it("quotes a booking for now the same in its answer and on the board", async () => {
    let ticks = 0;
    // Every reading of the clock is a millisecond later, as on a real server.
    const moving = await startServer({ app: { now: () => FRIDAY_10AM + ticks++ } });
    try {
      const owner = await ownerWithShop(moving, "moving-owner@example.com");
      const answer = await call(moving, "POST", "/bookings", {
        token: await signIn(moving, "moving-customer@example.com", "customer"),
        body: { shop_id: owner.shopId, service_id: owner.serviceId, requested_time: "10:00", payment_mode: "pay_at_shop" },
      });
      const queue = map((await call(moving, "GET", "/owner/queue", { token: owner.token })).body);
      // Booking and board read the clock at different milliseconds, yet both must show 10:00 plus
      // the 15-minute allowance.
      expect(clockTime(map(answer.body).expected_start)).toBe("10:15");
      expect(clockTime(map(list(queue.bookings)[0]).expected_start)).toBe("10:15");
    } finally {
      await moving.close();
    }
  });
});
