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

  it("quotes a booking for now no earlier than the customer's way there, then learns how soon customers come", async () => {
    server.clock.now = FRIDAY_10AM;
    const shop = await newShop();
    const quoteForNow = async () => {
      const { id, start } = await book(shop, "09:00");
      await setStatus(shop, id, "cancelled");
      return start;
    };
    // nobody waits and the chair is free: no wait, though a customer who books still has to come
    expect(await summary(shop)).toMatchObject({ current_wait_minutes: 0 });
    const { id } = await book(shop, "09:00");
    expect(map(list((await board(shop)).bookings)[0]).expected_start).toBe("2025-03-14T10:15:00+05:30");
    await setStatus(shop, id, "cancelled");
    // 0.5 km north of the shop is 7 minutes away (5 to set out, 3 a km), 10 km north 35
    for (const [dLat, minutes] of [[0.0045, 7], [0.09, 35]] as const) {
      const answer = await call(server, "POST", "/bookings", {
        token: await newCustomer(),
        body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: "09:00", payment_mode: "pay_at_shop", latitude: 12.9716 + dLat, longitude: 77.5946 },
      });
      expect(map(answer.body)).toMatchObject({ expected_start: time(server.clock.now + minutes * MINUTE, true), travel_minutes: minutes });
      await setStatus(shop, String(map(answer.body).id), "cancelled");
    }
    for (let i = 0; i < 4; i++) await visit(shop, 25, 30);
    expect(await quoteForNow()).toBe(time(server.clock.now + 15 * MINUTE));
    await visit(shop, 25, 30);
    // five customers took 25 minutes from booking to the chair
    expect(await quoteForNow()).toBe(time(server.clock.now + 25 * MINUTE));
  });

  it("holds a booked customer's place against work that comes in later", async () => {
    server.clock.now = FRIDAY_10AM;
    const shop = await newShop();
    // a 60-minute job in the chair until 11:00; a customer books at 10:00 for 11:00
    server.clock.now = at("09:55");
    const long = await book(shop, "00:00");
    await setStatus(shop, long.id, "in_progress");
    await server.db.kysely.updateTable("bookings").set({ duration_minutes: 65 }).where("id", "=", Number(long.id)).execute();
    server.clock.now = at("10:00");
    expect((await book(shop, "11:00")).start).toBe("11:00");
    // a booking for now made after it (ready 10:20) would take 11:00: it goes after, at 11:30
    server.clock.now = at("10:05");
    expect((await book(shop, "00:00")).start).toBe("11:30");
    // a time already past is ready no sooner than one for now: it cannot jump the queue either
    expect((await book(shop, "08:00")).start).toBe("12:00");
    // walk-in minutes declared now wait behind everyone booked before them
    await declare(shop, 40);
    const starts = list((await board(shop)).bookings).map((e) => clockTime(map(e).expected_start));
    expect(starts).toEqual(["09:55", "11:00", "11:30", "12:00"]);
    // one who walks in now waits for all of them: 12:30 and the 40 minutes, from 10:05
    expect(await summary(shop)).toMatchObject({ current_wait_minutes: 185, walkin_backlog_minutes: 40 });
  });

  it("lets later work go first only where it fits before a place held", async () => {
    server.clock.now = at("10:00");
    const shop = await newShop();
    expect((await book(shop, "10:45")).start).toBe("10:45");
    // ready 10:15 and 30 minutes long: done by 10:45
    expect((await book(shop, "00:00")).start).toBe("10:15");
    // the next one would end at 11:15 before the 10:45 booking: it goes after it
    expect((await book(shop, "00:00")).start).toBe("11:15");
  });

  it("serves as many at once as the shop has chairs", async () => {
    server.clock.now = at("10:00");
    const shop = await newShop();
    await server.db.kysely.updateTable("shops").set({ chairs: 2 }).where("id", "=", Number(shop.shopId)).execute();
    const starts = [];
    for (let i = 0; i < 5; i++) starts.push((await book(shop, "10:30")).start);
    expect(starts).toEqual(["10:30", "10:30", "11:00", "11:00", "11:30"]);
    const first = list((await board(shop)).bookings).map((e) => String(map(e).id));
    server.clock.now = at("10:30");
    for (const id of first.slice(0, 2)) await setStatus(shop, id, "in_progress");
    const queue = await board(shop);
    expect(list(queue.bookings).filter((e) => map(e).status === "in_progress")).toHaveLength(2);
    // both chairs busy until 11:00, and the two booked for then take them: a walk-in waits for 11:30
    expect(map(queue.summary)).toMatchObject({ people_in_queue: 3, current_wait_minutes: 60 });
  });

  it("quotes a start to rely on once the shop has learned how its visits vary", async () => {
    server.clock.now = at("10:00");
    const shop = await newShop();
    // visits of 20 to 40 minutes: 30 in the middle, a spread of about 8
    for (const takes of [20, 25, 30, 35, 40]) await visit(shop, 0, takes);
    const now = server.clock.now;
    const inChair = await book(shop, "00:00");
    await setStatus(shop, inChair.id, "in_progress");
    // the chair is free in 30 minutes as planned; the next customer is quoted 7.9 minutes
    // later, shown to the minute
    const { start } = await book(shop, "00:00");
    expect(start).toBe(time(now + 37 * MINUTE));
  });

  it("quotes by how the shop's visits of every service vary before a service has enough of its own", async () => {
    server.clock.now = at("10:00");
    const shop = await newShop();
    const added = await call(server, "POST", "/owner/services", {
      token: shop.token,
      body: { name: "Beard trim", regular_price: 200, app_price: 150, duration_minutes: 30 },
    });
    expect(added.status).toBe(200);
    const beard = { ...shop, serviceId: String(map(added.body).id) };
    // three haircuts and two trims, each a fifth or a tenth off its service's mean: a spread of 18 %
    for (const takes of [24, 30, 36]) await visit(shop, 0, takes);
    for (const takes of [27, 33]) await visit(beard, 0, takes);
    const now = server.clock.now;
    const inChair = await book(shop, "00:00");
    await setStatus(shop, inChair.id, "in_progress");
    // the haircut's stored 30 minutes hold, with 18 % of them (5.5 minutes) as its spread
    expect((await book(shop, "00:00")).start).toBe(time(now + 35 * MINUTE));
  });

  it.each([
    { name: "keeps a start shown within the half hour, but for 5 minutes, while the customer is on the way, once quotes carry a margin", learned: true },
    { name: "moves a shown start earlier on a shop that has learned nothing, as it always did", learned: false },
  ])("$name", async ({ learned }) => {
    server.clock.now = at("10:00");
    const shop = await newShop();
    if (learned) for (const takes of [20, 25, 30, 35, 40]) await visit(shop, 0, takes);
    const start = server.clock.now;
    const inChair = await book(shop, "00:00");
    await setStatus(shop, inChair.id, "in_progress");
    const token = await newCustomer();
    const made = await call(server, "POST", "/bookings", {
      token,
      body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: "00:00", payment_mode: "pay_at_shop" },
    });
    const id = String(map(made.body).id);
    const mine = async () => clockTime(map(list((await call(server, "GET", "/bookings/mine", { token })).body).find((b) => map(b).id === id)).expected_start);
    // within the half hour of its start the start is kept as shown; then the chair frees early
    server.clock.now = start + 10 * MINUTE;
    const shown = await mine();
    server.clock.now = start + 12 * MINUTE;
    await setStatus(shop, inChair.id, "completed");
    if (learned) expect(await mine()).toBe(time(at(shown) - 5 * MINUTE));
    else expect(await mine()).toBe(time(start + 15 * MINUTE));
    // once they say they are there they are seated in the free chair
    expect((await call(server, "POST", `/bookings/${id}/here`, { token })).status).toBe(200);
    expect(await mine()).toBe(time(server.clock.now));
  });

  it("shows the owner who is due next and warns when the chair's work keeps them waiting", async () => {
    server.clock.now = FRIDAY_10AM;
    const shop = await newShop();
    expect(await board(shop)).toMatchObject({ next: null, warning: null });
    await book(shop, "10:30");
    server.clock.now += 2 * MINUTE;
    const name = map(list((await board(shop)).bookings)[0]).customer;
    expect(await board(shop)).toMatchObject({
      next: { customer: name, due: "2025-03-14T10:30:00+05:30", due_in_minutes: 28, here: false, advice: `Nobody booked is in the shop yet: ${name} is due at 10:30` },
      warning: null,
    });
    // a 30-minute walk-in started now, at 10:02, runs 2 minutes into the promise; one started at 10:15 keeps them 15 minutes
    const walkin = await book(shop, "00:00");
    server.clock.now = at("10:15");
    await setStatus(shop, walkin.id, "in_progress");
    expect((await board(shop)).warning).toEqual({ customer: name, due: "2025-03-14T10:30:00+05:30", wait_minutes: 15 });
  });
});

/** An instant as the shop's time of day, or as the whole date-time text an answer carries. */
function time(instant: number, full = false): string {
  const local = new Date(instant + 330 * MINUTE).toISOString();
  return full ? `${local.slice(0, 19)}+05:30` : local.slice(11, 16);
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
