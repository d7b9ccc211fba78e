/*
 * Drives booking through the HTTP API: places and start times in the queue, closing time, status
 * changes, ratings, limits, and many requests sent at once. One server and one clock serve the
 * file, and the clock moves forward when a case adds to it. The cases of the first group build on
 * each other: the queue made by the first is filled by the second and run by the third, so they
 * must stay in order.
 */
import { dec } from "@velunto/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, list, map, MINUTE, ownerWithShop, signIn, snapshot, startServer, type TestServer } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  // These cases are about order and arithmetic; the travel allowance has its own tests.
  server = await startServer({ env: { TRAVEL_ALLOWANCE_MINUTES: "0" } });
});
afterAll(() => server.close());

type Shop = Awaited<ReturnType<typeof ownerWithShop>>;
let customers = 0;
/**
 * Numbered in order of creation; later checks rely on the first three being customer1 to
 * customer3, so a customer made before them would break those checks.
 */
const newCustomer = () => signIn(server, `customer${++customers}@example.com`, "customer");

/**
 * Returns the whole answer without checking its status, so a case can expect a refusal too. Fields
 * in extra replace the defaults.
 */
const book = (token: string, shop: Shop, requested_time: string, extra: Record<string, string> = {}) =>
  call(server, "POST", "/bookings", {
    token,
    body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time, payment_mode: "pay_at_shop", ...extra },
  });

const queueOf = async (shop: Shop) => map((await call(server, "GET", "/owner/queue", { token: shop.token })).body);

describe("booking a place in the queue", () => {
  let shop: Shop;
  beforeAll(async () => {
    // Closing at 12:00 leaves two hours from the 10:00 start of the clock: room for exactly four
    // cuts of 30 minutes.
    shop = await ownerWithShop(server, "queue-owner@example.com", { close_time: "12:00" });
  });

  it("gives places and starts in the order of the requested times", async () => {
    // The awaits run one after another, so a, b and c are customer1, customer2 and customer3.
    const [a, b, c] = [await newCustomer(), await newCustomer(), await newCustomer()];
    const first = await book(a, shop, "10:30");
    expect(first.body).toEqual({
      id: expect.any(String),
      status: "booked",
      position_in_queue: 1,
      expected_start: "2025-03-14T10:30:00+05:30",
      price: 150,
      payment_mode: "pay_at_shop",
      razorpay_order_id: "",
      travel_minutes: 0,
    });
    // a time already past means now: it goes ahead of the 10:30 booking
    const second = await book(b, shop, "08:00");
    expect(second.body).toMatchObject({ position_in_queue: 1, expected_start: "2025-03-14T10:00:00+05:30" });
    const third = await book(c, shop, "10:30");
    // Equal requested times keep the order of booking: customer1 has 10:30 to 11:00, so this one
    // starts at 11:00.
    expect(third.body).toMatchObject({ position_in_queue: 3, expected_start: "2025-03-14T11:00:00+05:30" });

    const queue = await queueOf(shop);
    // one who walks in now waits behind all three: they came first
    expect(queue.summary).toEqual({ people_in_queue: 3, current_wait_minutes: 90, walkin_backlog_minutes: 0, open_today: true });
    expect(list(queue.bookings).map((e) => [map(e).customer, map(e).expected_start, map(e).position_in_queue])).toEqual([
      ["customer2", "2025-03-14T10:00:00+05:30", 1],
      ["customer1", "2025-03-14T10:30:00+05:30", 2],
      ["customer3", "2025-03-14T11:00:00+05:30", 3],
    ]);
    // The first customer was told place 1 when booking, and now reads place 2: places are worked
    // out from the queue as it is, not kept from the answer.
    const mine = list((await call(server, "GET", "/bookings/mine", { token: a })).body).map(map);
    expect(mine).toEqual([
      {
        id: map(first.body).id,
        shop_id: shop.shopId,
        shop_name: "Sharp Cuts",
        service_name: "Haircut",
        booking_date: "2025-03-14",
        expected_start: "2025-03-14T10:30:00+05:30",
        position_in_queue: 2,
        price: 150,
        payment_mode: "pay_at_shop",
        paid: false,
        status: "booked",
        rating: null,
        here: false,
        moved_from: null,
      },
    ]);
  });

  it("refuses a booking that would end after closing, or a time at closing", async () => {
    const d = await newCustomer();
    const before = await snapshot(server);
    // the queue runs to 11:30; a 30-minute cut then ends exactly at 12:00, which fits
    const late = await book(d, shop, "11:45");
    // The queue ends at 11:30, so a cut asked for at 11:45 would start then and end at 12:15.
    expect(late).toMatchObject({ status: 409, body: { detail: "This booking would end after closing (12:00). Pick an earlier time or a shorter service." } });
    expect(await book(d, shop, "12:00")).toMatchObject({ status: 409, body: { detail: "Sharp Cuts takes bookings only for times before closing (12:00)." } });
    expect(await snapshot(server)).toBe(before);
    // Asked for 11:00, but the chair is taken until 11:30; the cut then ends at 12:00, and ending
    // right at closing is allowed.
    expect((await book(d, shop, "11:00")).body).toMatchObject({ position_in_queue: 4, expected_start: "2025-03-14T11:30:00+05:30" });
    // The queue is now full from 10:00 to 12:00, so one more cut anywhere in it makes the last end
    // at 12:30.
    const e = await newCustomer();
    expect((await book(e, shop, "10:00")).status).toBe(409); // everyone after would be pushed past 12:00
  });

  it("lets the owner run the queue, and the customer cancel and rate", async () => {
    const queue = await queueOf(shop);
    // In queue order these are customer2's booking and customer1's; customer3 and the late booker
    // stay behind them.
    const [first, second] = list(queue.bookings).map((e) => String(map(e).id));
    const status = (id: string | undefined, s: string) =>
      call(server, "POST", `/owner/bookings/${String(id)}/status?new_status=${s}`, { token: shop.token });
    expect((await status(first, "in_progress")).status).toBe(200);
    // Never set back, so the cases after this one start from the later time.
    server.clock.now += 10 * MINUTE;
    const running = await queueOf(shop);
    // Once in the chair a booking keeps its start but has no place, and the people waiting are
    // counted without it.
    expect(map(list(running.bookings)[0])).toMatchObject({ status: "in_progress", expected_start: "2025-03-14T10:00:00+05:30", position_in_queue: null });
    // 20 minutes of the cut remain, then the three booked before: one who walks in at 10:10 waits until 12:00
    expect(map(running.summary)).toMatchObject({ people_in_queue: 3, current_wait_minutes: 110 });

    // Someone already in the chair can no longer be a no-show, and a completed visit cannot be
    // started again.
    expect(await status(first, "no_show")).toMatchObject({ status: 409 });
    expect((await status(first, "completed")).status).toBe(200);
    expect(await status(first, "in_progress")).toMatchObject({ status: 409 });

    // the customer of the finished visit (customer2) rates it once
    const c2 = await signIn(server, "customer2@example.com", "customer");
    expect((await call(server, "POST", `/bookings/${String(first)}/rate`, { token: c2, body: { rating: 5 } })).status).toBe(200);
    expect((await call(server, "POST", `/bookings/${String(first)}/rate`, { token: c2, body: { rating: 4 } })).status).toBe(409);
    const mine = list((await call(server, "GET", "/bookings/mine", { token: c2 })).body).map(map);
    expect(mine[0]).toMatchObject({ status: "completed", rating: 5, position_in_queue: null });
    // The refused second rating left no trace: the average is 5 from one rating, not 4.5 from two.
    expect(map((await call(server, "GET", `/shops/${shop.shopId}`, { token: c2 })).body)).toMatchObject({ rating: dec(5), rating_count: 1 });

    // customer1 holds the second booking: cancel once, then it is no longer cancellable
    const c1 = await signIn(server, "customer1@example.com", "customer");
    expect((await call(server, "POST", `/bookings/${String(second)}/cancel`, { token: c1 })).status).toBe(200);
    expect((await call(server, "POST", `/bookings/${String(second)}/cancel`, { token: c1 })).status).toBe(409);
    // A cancelled visit cannot be rated.
    expect((await call(server, "POST", `/bookings/${String(second)}/rate`, { token: c1, body: { rating: 3 } })).status).toBe(409);
  });

  it("counts the declared walk-in backlog down as time passes", async () => {
    const other = await ownerWithShop(server, "backlog-owner@example.com");
    // Kept before the clock moves, because the backlog runs from the moment it was declared.
    const declaredAt = server.clock.now;
    expect((await call(server, "POST", "/owner/queue/walkin-backlog?minutes=30", { token: other.token })).status).toBe(200);
    server.clock.now += 20 * MINUTE;
    // 30 minutes declared less 20 passed leaves 10, which is the whole wait as nobody has booked
    // here.
    expect(map((await queueOf(other)).summary)).toMatchObject({ current_wait_minutes: 10, walkin_backlog_minutes: 10 });
    const f = await newCustomer();
    const booked = await book(f, other, "00:00");
    // A requested 00:00 is long past and so means now, yet the booking starts after the remaining
    // 10 minutes of backlog, which is 30 minutes after the declaration.
    expect(Date.parse(String(map(booked.body).expected_start))).toBe(declaredAt + 30 * MINUTE);
  });

  it("allows at most three active bookings per customer", async () => {
    const many = await ownerWithShop(server, "busy-owner@example.com");
    const g = await newCustomer();
    // An hour apart, so that the refusal below comes from the limit and not from a lack of room.
    for (const t of ["13:00", "14:00", "15:00"]) expect((await book(g, many, t)).status).toBe(200);
    const before = await snapshot(server);
    expect(await book(g, many, "16:00")).toMatchObject({ status: 409, body: { detail: expect.stringContaining("3 active bookings") } });
    expect(await snapshot(server)).toBe(before);
  });

  it("refuses a service of another shop and a shop closed today", async () => {
    // The test's day, 2025-03-14, is a Friday, which is not among this shop's work days.
    const closed = await ownerWithShop(server, "sunday-owner@example.com", { name: "Sunday Salon", work_days: [7] });
    const other = await ownerWithShop(server, "other-owner@example.com");
    const h = await newCustomer();
    const before = await snapshot(server);
    expect(await book(h, closed, "13:00")).toMatchObject({ status: 409, body: { detail: "Sunday Salon is closed today." } });
    // The shop is open and exists, but the service belongs to the other shop: the request itself
    // is wrong, hence 422 rather than 409.
    expect(await book(h, { ...other, serviceId: closed.serviceId }, "13:00")).toMatchObject({ status: 422 });
    expect(await snapshot(server)).toBe(before);
  });
});

describe("bookings sent at once", () => {
  it("gives every one of 50 successes its own place, and no 5xx", async () => {
    // 50 cuts of 5 minutes take 250 minutes, which fits well before 23:59, so no request has a
    // reason to be refused.
    const shop = await ownerWithShop(server, "rush-owner@example.com", { open_time: "00:00", close_time: "23:59" }, {
      name: "Quick trim", regular_price: 100, app_price: 100, duration_minutes: 5,
    });
    const tokens: string[] = [];
    // Signed in beforehand, one by one, so that the burst holds nothing but bookings.
    for (let i = 0; i < 50; i++) tokens.push(await newCustomer());
    const answers = await Promise.all(tokens.map((t) => book(t, shop, "10:00")));
    // Compared with an empty list rather than counted, so a failure shows the answers themselves.
    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
    const ok = answers.filter((a) => a.status === 200).map((a) => map(a.body));
    const positions = ok.map((b) => b.position_in_queue);
    // A set drops repeats, so equal sizes mean that no two bookings were given the same place, or
    // below, the same start.
    expect(new Set(positions).size).toBe(ok.length);
    expect(new Set(ok.map((b) => b.expected_start)).size).toBe(ok.length);
    // Counts the stored rows too: each success must have left one booking, with no extra row
    // behind it.
    const rows = await server.db.kysely.selectFrom("bookings").select("id").where("shop_id", "=", Number(shop.shopId)).execute();
    expect(rows).toHaveLength(ok.length);
    expect(ok.length).toBe(50);
  });

  it("keeps every booking of a burst that passes its checks, and nothing of those refused", async () => {
    const open = await ownerWithShop(server, "burst-owner@example.com", { open_time: "00:00", close_time: "23:59" });
    const closed = await ownerWithShop(server, "burst-closed@example.com", { name: "Shut Shop", work_days: [7] });
    const busy = await newCustomer();
    // Two bookings made beforehand leave this customer room for one more under the limit of three.
    for (const t of ["13:00", "14:00"]) expect((await book(busy, open, t)).status).toBe(200);
    const others = [await newCustomer(), await newCustomer(), await newCustomer()];
    const ids = async () => (await server.db.kysely.selectFrom("bookings").select("id").execute()).map((r) => r.id);
    // The ids of all shops from before the burst, so that what the burst added can be told apart.
    const before = new Set(await ids());
    // Sent together, so that they are written together: the customer's third and fourth
    // bookings (the fourth over the limit only with the third counted), a closed shop.
    const answers = await Promise.all([
      book(others[0] ?? "", open, "15:00"),
      book(busy, open, "16:00"),
      book(busy, open, "17:00"),
      book(others[1] ?? "", closed, "15:00"),
      book(others[2] ?? "", open, "18:00"),
    ]);
    // Answers come back in the order of the requests, whichever was written first; the busy
    // customer's two are sorted, as either may be the one refused.
    const statuses = answers.map((a) => a.status);
    // Which of the customer's two comes first is up to the database.
    expect([statuses[0], [statuses[1], statuses[2]].sort(), statuses[3], statuses[4]]).toEqual([200, [200, 409], 409, 200]);
    const made = answers.filter((a) => a.status === 200).map((a) => Number(map(a.body).id));
    // Without a comparison sort() would order numbers as text, putting 10 before 9.
    const byNumber = (a: number, b: number) => a - b;
    // The new rows are exactly the bookings answered with 200: none was lost, and none was left by
    // a refused request written beside them.
    expect((await ids()).filter((id) => !before.has(id)).sort(byNumber)).toEqual(made.sort(byNumber));
    // Two from before and one from the burst.
    expect(list((await call(server, "GET", "/bookings/mine", { token: busy })).body)).toHaveLength(3);
  });
});
