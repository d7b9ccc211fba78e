import { dec } from "@velunto/wire";
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, list, map, ownerWithShop, signIn, startServer, type TestServer } from "./helpers";

// No turn mails: nothing works out the queue but the requests of the day below, so the starts
// kept as shown are those its own moments saw.
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ env: { NOTIFY_TURN_MINUTES: "0" } });
});
afterAll(() => server.close());

const at = (time: string) => Date.parse(`2025-03-14T${time}:00+05:30`);
const shown = (time: string) => `2025-03-14T${time}:00+05:30`;
const stored = (id: string) => server.db.kysely.selectFrom("bookings").selectAll().where("id", "=", Number(id)).executeTakeFirstOrThrow();

interface Day {
  owner: string;
  shopId: string;
  ids: Record<"a" | "b" | "c" | "d" | "e" | "w", string>;
  /** A's and B's starts kept as shown at 11:40, when B's had not come within the half hour. */
  at1140: { a: number | null; b: number | null };
}

/**
 * A day at a one-chair shop that has learned nothing, worked by hand (times of day):
 * A books a 60-minute colour for 11:00, B a haircut for 12:00, C one for 13:00 and D one for 14:00,
 * all at 10:00. A walk-in comes in at 10:05 and is served 10:10 to 10:40. C cancels at 10:10.
 * The owner looks at the board at 10:35 (A's start, 11:00, is 25 minutes off: kept). A is there
 * at 10:55 and starts late, 11:20 to 12:15, which moves B to 12:20: not yet near at 11:40,
 * kept at 11:55. B, there at 12:10, starts 12:25 and ends 12:55. E books for now at 12:55
 * (quoted 13:10, within the half hour: kept at booking) and is served 13:12 to 13:42. D never
 * comes: a no-show at 14:20. The report is read at 14:30.
 */
async function workedDay(): Promise<Day> {
  server.clock.now = at("09:30");
  const shop = await ownerWithShop(server, "report-owner@example.com", { name: "Promise Cuts" });
  const colour = await call(server, "POST", "/owner/services", {
    token: shop.token,
    body: { name: "Colour", regular_price: 600, app_price: 500, duration_minutes: 60 },
  });
  const colourId = String(map(colour.body).id);
  const owner = shop.token;
  const status = async (id: string, next: string) => {
    const done = await call(server, "POST", `/owner/bookings/${id}/status?new_status=${next}`, { token: owner });
    expect(done.status, `${id} to ${next}`).toBe(200);
  };
  const customers: Record<string, string> = {};
  for (const who of ["a", "b", "c", "d", "e"]) customers[who] = await signIn(server, `${who}-report@example.com`, "customer");
  const book = async (who: string, time: string, serviceId = shop.serviceId) => {
    const made = await call(server, "POST", "/bookings", {
      token: customers[who],
      body: { shop_id: shop.shopId, service_id: serviceId, requested_time: time, payment_mode: "pay_at_shop" },
    });
    expect(made.status, `${who} books`).toBe(200);
    return String(map(made.body).id);
  };
  const board = () => call(server, "GET", "/owner/queue", { token: owner });

  server.clock.now = at("10:00");
  const a = await book("a", "11:00", colourId);
  const b = await book("b", "12:00");
  const c = await book("c", "13:00");
  const d = await book("d", "14:00");
  server.clock.now = at("10:05");
  const w = String(map((await call(server, "POST", "/owner/queue/walkins", { token: owner, body: { service_id: shop.serviceId, name: '=HYPERLINK("x"),1' } })).body).id);
  server.clock.now = at("10:10");
  await status(w, "in_progress");
  expect((await call(server, "POST", `/bookings/${c}/cancel`, { token: customers.c })).status).toBe(200);
  server.clock.now = at("10:35");
  await board();
  server.clock.now = at("10:40");
  await status(w, "completed");
  server.clock.now = at("10:55");
  expect((await call(server, "POST", `/bookings/${a}/here`, { token: customers.a })).status).toBe(200);
  server.clock.now = at("11:20");
  await status(a, "in_progress");
  server.clock.now = at("11:40");
  await board();
  const at1140 = { a: (await stored(a)).shown_start_at, b: (await stored(b)).shown_start_at };
  server.clock.now = at("11:55");
  await board();
  server.clock.now = at("12:10");
  expect((await call(server, "POST", `/bookings/${b}/here`, { token: customers.b })).status).toBe(200);
  server.clock.now = at("12:15");
  await status(a, "completed");
  server.clock.now = at("12:25");
  await status(b, "in_progress");
  server.clock.now = at("12:55");
  await status(b, "completed");
  const e = await book("e", "00:00");
  server.clock.now = at("13:12");
  await status(e, "in_progress");
  server.clock.now = at("13:42");
  await status(e, "completed");
  server.clock.now = at("14:20");
  await status(d, "no_show");
  server.clock.now = at("14:30");
  return { owner, shopId: shop.shopId, ids: { a, b, c, d, e, w }, at1140 };
}

let day: Day;
beforeAll(async () => {
  day = await workedDay();
});

describe("the start shown half an hour before", () => {
  it("is kept once, when the live start first comes within the half hour, from where the queue was worked out", async () => {
    expect(day.at1140).toEqual({ a: at("11:00"), b: null });
    const kept = async (id: string) => (await stored(id)).shown_start_at;
    expect({ a: await kept(day.ids.a), b: await kept(day.ids.b), e: await kept(day.ids.e) }).toEqual({ a: at("11:00"), b: at("12:20"), e: at("13:10") });
    // The quote B was given at booking stays as it was.
    expect((await stored(day.ids.b)).quoted_start_at).toBe(at("12:00"));
  });

  it("is never kept for a walk-in, a booking that left before it came near, or one the queue was not worked out for then", async () => {
    for (const id of [day.ids.w, day.ids.c, day.ids.d]) expect((await stored(id)).shown_start_at).toBeNull();
  });
});

describe("the starts shown, kept at one look", () => {
  it("keeps every waiting booking's start that has come near, in one go", async () => {
    server.clock.now = at("10:00");
    const shop = await ownerWithShop(server, "two-chairs-report@example.com", { name: "Two Looks", chairs: 2, latitude: dec(20), longitude: dec(70) });
    const ids: string[] = [];
    for (const [who, time] of [["x", "10:40"], ["y", "10:50"], ["z", "12:00"]] as const) {
      const token = await signIn(server, `${who}-looks@example.com`, "customer");
      const made = await call(server, "POST", "/bookings", { token, body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: time, payment_mode: "pay_at_shop" } });
      ids.push(String(map(made.body).id));
    }
    server.clock.now = at("10:25");
    expect((await call(server, "GET", "/owner/queue", { token: shop.token })).status).toBe(200);
    const kept = await Promise.all(ids.map(async (id) => (await stored(id)).shown_start_at));
    expect(kept).toEqual([at("10:40"), at("10:50"), null]);
  });
});

describe("today's report", () => {
  it("gives the day's figures, the starts against their quotes, the queue through the day and the last 14 days", async () => {
    server.clock.now = at("14:30");
    const answer = await call(server, "GET", "/owner/report", { token: day.owner });
    expect(answer.status).toBe(200);
    const report = map(answer.body);
    expect(report).toMatchObject({
      date: "2025-03-14",
      served: 4,
      walk_ins: 1,
      app_bookings: 3,
      no_shows: 1,
      cancelled: 1,
      takings_online: 0,
      // The walk-in at its regular price 200, A's colour 500, B's and E's haircuts 150 each.
      takings_at_shop: 1000,
      // A 20 minutes past what it was shown, B 5, E 2.
      measured_starts: 3,
      on_time_starts: 2,
      // The walk-in 5 minutes, A 20 (from its 11:00, as it came sooner), B 15 (from 12:10); E was never marked there.
      average_wait_minutes: 13,
      on_time: null,
    });
    expect(report.starts).toEqual([
      { quoted: shown("11:00"), started: shown("11:20"), minutes_late: 20 },
      { quoted: shown("12:00"), started: shown("12:25"), minutes_late: 25 },
      { quoted: shown("13:10"), started: shown("13:12"), minutes_late: 2 },
    ]);
    const queue = new Map(list(report.queue_length).map((q) => [String(map(q).at).slice(11, 16), map(q).people]));
    expect(queue.size).toBe(23);
    // At 10:00 A, B, C and D; at 10:15 C is gone and the walk-in in the chair; A is in it at 11:20,
    // B at 12:25; E waits from 12:55 to 13:12; D leaves at 14:20.
    expect(Object.fromEntries([...queue].filter(([time]) => ["09:45", "10:00", "10:15", "11:15", "11:30", "12:30", "13:00", "13:15", "14:15", "14:30"].includes(time)))).toEqual({
      "09:45": 0,
      "10:00": 4,
      "10:15": 3,
      "11:15": 3,
      "11:30": 2,
      "12:30": 1,
      "13:00": 2,
      "13:15": 1,
      "14:15": 1,
      "14:30": 0,
    });
    const days = list(report.last_days).map(map);
    expect(days).toHaveLength(14);
    expect(days[0]).toEqual({ day: "2025-03-01", measured_starts: 0, on_time_starts: 0 });
    expect(days[13]).toEqual({ day: "2025-03-14", measured_starts: 3, on_time_starts: 2 });
  });

  it("is the owner's alone", async () => {
    const customer = await signIn(server, "a-report@example.com", "customer");
    expect((await call(server, "GET", "/owner/report", { token: customer })).status).toBe(403);
    expect((await call(server, "GET", "/owner/report.csv", {})).status).toBe(401);
  });
});

describe("the bookings' export", () => {
  it("is one CSV row per booking with its quoted, shown, started and ended times, opened by a CSV parser", async () => {
    const answer = await server.app.inject({ method: "GET", url: "/owner/report.csv?from=2025-03-14&to=2025-03-14", headers: { authorization: `Bearer ${day.owner}` } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(answer.headers["content-disposition"]).toBe('attachment; filename="velunto-bookings-2025-03-14.csv"');
    const rows: Record<string, string>[] = parse(answer.body, { columns: true });
    const byId = new Map(rows.map((r) => [r.booking, r]));
    expect(rows.map((r) => r.booking)).toEqual([day.ids.a, day.ids.b, day.ids.c, day.ids.d, day.ids.w, day.ids.e]);
    expect(byId.get(day.ids.a)).toEqual({
      date: "2025-03-14",
      booking: day.ids.a,
      kind: "app",
      customer: "a-report",
      service: "Colour",
      price: "500.00",
      payment: "pay_at_shop",
      paid: "no",
      status: "completed",
      booked_at: "2025-03-14 10:00",
      quoted_start: "2025-03-14 11:00",
      shown_start: "2025-03-14 11:00",
      here_at: "2025-03-14 10:55",
      started: "2025-03-14 11:20",
      ended: "2025-03-14 12:15",
      minutes_late: "20",
    });
    expect(byId.get(day.ids.b)).toMatchObject({ quoted_start: "2025-03-14 12:00", shown_start: "2025-03-14 12:20", started: "2025-03-14 12:25", minutes_late: "5" });
    expect(byId.get(day.ids.c)).toMatchObject({ status: "cancelled", shown_start: "", started: "", minutes_late: "" });
    expect(byId.get(day.ids.d)).toMatchObject({ status: "no_show", quoted_start: "2025-03-14 14:00", shown_start: "" });
    // What the owner typed as the walk-in's name is kept, and opens as text, not as a formula.
    expect(byId.get(day.ids.w)).toMatchObject({ kind: "walk-in", customer: `'=HYPERLINK("x"),1`, price: "200.00", quoted_start: "", started: "2025-03-14 10:10" });
  });

  it.each([
    ["a span of 32 days", "from=2025-02-11&to=2025-03-14", /at most 31 days/],
    ["days the wrong way round", "from=2025-03-14&to=2025-03-01", /must not be after/],
    ["a date not written YYYY-MM-DD", "from=14.03.2025", /YYYY-MM-DD/],
  ])("answers %s with a 400 that says why", async (_, query, words) => {
    const answer = await call(server, "GET", `/owner/report.csv?${query}`, { token: day.owner });
    expect(answer.status).toBe(400);
    expect(String(map(answer.body).detail)).toMatch(words);
  });

  it("of 31 days holds the day's bookings and a header alone for days without any", async () => {
    const answer = await server.app.inject({ method: "GET", url: "/owner/report.csv?from=2025-02-12&to=2025-03-14", headers: { authorization: `Bearer ${day.owner}` } });
    expect(answer.statusCode).toBe(200);
    expect(parse(answer.body, { columns: true })).toHaveLength(6);
    const empty = await server.app.inject({ method: "GET", url: "/owner/report.csv?from=2025-02-12&to=2025-02-13", headers: { authorization: `Bearer ${day.owner}` } });
    expect(empty.body).toBe("date,booking,kind,customer,service,price,payment,paid,status,booked_at,quoted_start,shown_start,here_at,started,ended,minutes_late\r\n");
  });
});

describe("the shop's on-time record", () => {
  let viewer: string;
  beforeAll(async () => {
    viewer = await signIn(server, "viewer-report@example.com", "customer");
  });
  const record = async () => ({
    page: map((await call(server, "GET", `/shops/${day.shopId}`, { token: viewer })).body).on_time,
    search: list((await call(server, "GET", "/shops/search?lat=12.9716&lng=77.5946&sort=nearest&q=Promise", { token: viewer })).body).map(map)[0]?.on_time,
  });
  const counted = () => server.db.kysely.selectFrom("on_time_days").select(["day", "measured", "on_time"]).where("shop_id", "=", Number(day.shopId)).orderBy("day").execute();

  it("counts each ended booking's start on its day and shows nothing below 30 of them in the last 14 days", async () => {
    expect(await counted()).toEqual([{ day: "2025-03-14", measured: 3, on_time: 2 }]);
    expect(await record()).toEqual({ page: null, search: null });
  });

  it("shows the share rounded down to tenths once there are 30, from the days within the last 14 alone, until its days run out", async () => {
    const shopId = Number(day.shopId);
    // Days before, as their bookings' endings would have counted them; 2025-02-28 is 15 days back.
    await server.db.kysely
      .insertInto("on_time_days")
      .values([
        { shop_id: shopId, day: "2025-02-28", measured: 100, on_time: 0 },
        { shop_id: shopId, day: "2025-03-13", measured: 26, on_time: 23 },
      ])
      .execute();
    // One more visit that ends, started 3 minutes past what it was shown: 30 starts, 26 on time, 0.866… shown 0.8.
    const customer = await signIn(server, "f-report@example.com", "customer");
    server.clock.now = at("14:30");
    const made = await call(server, "POST", "/bookings", { token: customer, body: { shop_id: day.shopId, service_id: (await stored(day.ids.b)).service_id, requested_time: "00:00", payment_mode: "pay_at_shop" } });
    const id = String(map(made.body).id);
    const kept = (await stored(id)).shown_start_at ?? 0;
    server.clock.now = kept + 3 * 60_000;
    expect((await call(server, "POST", `/owner/bookings/${id}/status?new_status=in_progress`, { token: day.owner })).status).toBe(200);
    server.clock.now += 30 * 60_000;
    expect((await call(server, "POST", `/owner/bookings/${id}/status?new_status=completed`, { token: day.owner })).status).toBe(200);
    expect(await record()).toEqual({ page: dec(0.8), search: dec(0.8) });
    // Thirteen days on, the record's last day is still within the 14; a day more and it is gone.
    server.clock.now = at("12:00") + 13 * 86_400_000;
    expect(await record()).toEqual({ page: dec(0.8), search: dec(0.8) });
    server.clock.now += 86_400_000;
    expect(await record()).toEqual({ page: null, search: null });
  });
});
