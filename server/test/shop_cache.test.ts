/*
 * Checks that cached reads follow writes made by any process on the same database, and that a byte
 * limit on ShopCache drops old values. After each write a newly started instance gives the true
 * answers, and two long-running ones, the writer and warm, must give the same. All the instances
 * share the writer's clock. The last test uses a ShopCache alone, with loaders that record what
 * they were asked for.
 */
import { dec, type JsonValue } from "@velunto/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDatabase } from "../src/db/connect";
import { ShopCache } from "../src/services/shop_cache";
import { call, FRIDAY_10AM, MINUTE, ownerWithShop, signIn, startServer, type TestServer } from "./helpers";

// Two more server processes on the same database: one answers every request with whatever it
// has cached from earlier ones, the other is started anew for each check and caches nothing.
// The writer itself caches what its own writes made too.
let writer: TestServer;
let warm: TestServer;
beforeAll(async () => {
  writer = await startServer();
  warm = await sibling(writer);
});
// The sibling's app and connections are closed one by one, since its own close does nothing. The
// writer, whose database it uses, goes last.
afterAll(async () => {
  await warm.app.close();
  await warm.db.close();
  await writer.close();
});

/**
 * Starts another app with its own connections on the database of the given server. The spread
 * shares the clock object, and now reads it at each call. Whoever calls this must close app and
 * db.
 */
async function sibling(of: TestServer): Promise<TestServer> {
  const db = await openDatabase(of.settings.databaseUrl);
  const app = await buildApp({ settings: of.settings, db, now: () => of.clock.now, log: false });
  return { ...of, app, db, close: async () => undefined };
}

describe("reads cached by a server process", () => {
  it("never answer from before a write, whichever process made it", async () => {
    writer.clock.now = FRIDAY_10AM;
    const shop = await ownerWithShop(writer, "kept@example.com", { latitude: dec(-20), longitude: dec(30) });
    const customer = await signIn(writer, "kept-customer@example.com", "customer");
    // Covers the three sorts, two text searches, the shop's page and the customer's own bookings.
    // The search for "royal" gains a match when the service is renamed to "Royal cut" further
    // down.
    const reads = [
      `/shops/search?lat=-20.01&lng=30&sort=nearest&q=`,
      `/shops/search?lat=-20.01&lng=30&sort=earliest&q=`,
      `/shops/search?lat=-20.01&lng=30&sort=rating&q=sharp`,
      `/shops/search?lat=-20.01&lng=30&sort=nearest&q=royal`,
      `/shops/${shop.shopId}?lat=-20.01&lng=30`,
      `/bookings/mine`,
    ];
    const answers = async (server: TestServer) => Promise.all(reads.map(async (url) => (await call(server, "GET", url, { token: customer })).body));
    // Besides comparing, each check leaves warm and the writer with answers from the present
    // state, which the next write then makes out of date. The fresh instance is closed each time,
    // so nothing it cached reaches a later check.
    const check = async () => {
      const fresh = await sibling(writer);
      const truth: JsonValue[] = await answers(fresh);
      await fresh.app.close();
      await fresh.db.close();
      expect(await answers(warm)).toEqual(truth);
      expect(await answers(writer)).toEqual(truth);
    };
    // Fills the caches before the first write; without it there would be no earlier answer to give
    // wrongly.
    await check();

    // Made ahead of the table because later steps need its id. The first entry just returns it, so
    // the check after that entry is the one that covers this booking.
    const booked = await call(writer, "POST", "/bookings", {
      token: customer,
      body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: "10:00", payment_mode: "pay_at_shop" },
    });
    const bookingId = String((booked.body as { id: string }).id);
    const owner = { token: shop.token };
    // The order matters: the visit starts, finishes and is then rated, and the holiday is set
    // before it is taken back. The second booking is still waiting when the first is done, so the
    // queue does not simply empty.
    const writes: [string, () => Promise<unknown>][] = [
      ["a booking", async () => booked],
      ["a second booking", () => call(writer, "POST", "/bookings", { token: customer, body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: "12:00", payment_mode: "pay_at_shop" } })],
      ["a renamed service", () => call(writer, "PUT", `/owner/services/${shop.serviceId}`, { ...owner, body: { name: "Royal cut", regular_price: 200, app_price: 150, duration_minutes: 30 } })],
      ["a walk-in backlog", () => call(writer, "POST", "/owner/queue/walkin-backlog?minutes=40", owner)],
      ["a customer in the chair", () => call(writer, "POST", `/owner/bookings/${bookingId}/status?new_status=in_progress`, owner)],
      ["a finished visit", () => call(writer, "POST", `/owner/bookings/${bookingId}/status?new_status=completed`, owner)],
      ["a rating", () => call(writer, "POST", `/bookings/${bookingId}/rate`, { token: customer, body: { rating: 4 } })],
      ["a new name and hours", () => call(writer, "POST", "/owner/shop", { ...owner, body: { name: "Sharp Renamed", description: "x", phone: "+91 98450 12345", address: "1 Road", latitude: dec(-20), longitude: dec(30), open_time: "11:00", close_time: "20:00", work_days: [1, 2, 3, 4, 5, 6, 7] } })],
      ["a holiday today", () => call(writer, "POST", "/owner/holidays", { ...owner, body: { day: "2025-03-14" } })],
      ["the holiday taken back", () => call(writer, "DELETE", "/owner/holidays/2025-03-14", owner)],
    ];
    for (const [, write] of writes) {
      await write();
      await check();
    }
    // The clock alone moves the waits.
    writer.clock.now += 7 * MINUTE;
    // Nothing was written since the last check, so an answer kept without regard to the time would
    // differ from the fresh one here.
    await check();
  });

  it("let a booking read in its own transaction what another process wrote since they were cached", async () => {
    writer.clock.now = FRIDAY_10AM;
    const shop = await ownerWithShop(writer, "kept-booked@example.com", { latitude: dec(-21), longitude: dec(31) });
    // Signs in through the writer and books through the given server, with a new customer for each
    // booking.
    const book = async (server: TestServer, email: string) =>
      call(server, "POST", "/bookings", {
        token: await signIn(writer, email, "customer"),
        body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: "10:00", payment_mode: "pay_at_shop" },
      });
    // The warm process keeps the shop's day as it is now.
    const viewer = await signIn(writer, "kept-viewer@example.com", "customer");
    expect((await call(warm, "GET", `/shops/${shop.shopId}?lat=-21&lng=31`, { token: viewer })).status).toBe(200);
    const first = await book(writer, "kept-first@example.com");
    // Warm saw the shop before the first booking. Had it counted from that, this customer would
    // also be given position 1.
    const second = await book(warm, "kept-second@example.com");
    expect([first.body, second.body]).toMatchObject([{ position_in_queue: 1 }, { position_in_queue: 2 }]);
    expect(await call(writer, "POST", "/owner/holidays", { token: shop.token, body: { day: "2025-03-14" } })).toMatchObject({ status: 200 });
    // The holiday was written by the other process, and warm has just taken a booking for the same
    // day, so the refusal has to come from what is stored now.
    expect(await book(warm, "kept-third@example.com")).toMatchObject({ status: 409, body: { detail: expect.stringMatching(/ is closed today\.$/) } });
  });
});

describe("a cache bounded in bytes", () => {
  it("lets the oldest go once its values would hold more, and keeps what fits", async () => {
    const cache = new ShopCache<string>(1_000, 3_000);
    // Returns the same text for whichever ids the cache asks it to load.
    const load = (text: string) => async (ids: number[]) => new Map(ids.map((id) => [id, text]));
    const kilobyte = "x".repeat(500);
    // Loaded one at a time, so shop 1 is the oldest value and shop 4 the newest.
    for (const id of [1, 2, 3, 4]) await cache.get([{ id, version: 1 }], "", load(kilobyte));
    // Two bytes a character: four values of about 1 KiB each do not fit in 3,000 bytes.
    const reloaded: number[] = [];
    // Versions and key are the same as before, so an id reaches this loader because its value was
    // let go, not because it was out of date.
    await cache.get(
      [1, 2, 3, 4].map((id) => ({ id, version: 1 })),
      "",
      async (ids) => (reloaded.push(...ids), new Map(ids.map((id) => [id, kilobyte]))),
    );
    // Nothing is claimed for 2 and 3: three values make 3 × 1,000 = 3,000 bytes of text, exactly
    // the limit, so whether they stay depends on what else is counted.
    expect(reloaded).toContain(1);
    expect(reloaded).not.toContain(4);
  });
});
