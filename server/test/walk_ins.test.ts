/*
 * Drives a running test server through its HTTP API to pin how a walk-in, a person the owner
 * enters into the shop's queue by hand, is stored, shown, mailed and refused. One server and its
 * data serve the whole suite, so tests keep apart by making new shops with the helper below.
 * Walk-in rows carry the owner's own user id as the customer, and several tests check that this
 * doesn't leak into what the owner sees or may do as a customer. Successful entries are checked in
 * the answer, on the board and in the database, while refusals compare a snapshot from before and
 * after.
 */
import { dec, type JsonMap } from "@velunto/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStream } from "./event_stream";
import { call, list, map, ownerWithShop, signIn, snapshot, startServer, type TestServer } from "./helpers";

// Turn mails are checked every 50 ms and come two hours ahead, so that anyone waiting would be
// mailed. An owner signs in as a customer too, right after signing in as the owner.
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ env: { NOTIFY_TURN_MINUTES: "120", SIGNIN_MAILS_PER_MINUTE: "2" }, app: { turnCheckMs: 50 } });
});
afterAll(() => server.close());

let shops = 0;
// Each shop far from the others, so that a search finds it alone.
async function newShop(extra: JsonMap = {}) {
  const n = ++shops;
  const email = `walkin-owner${n}@example.com`;
  // The extra fields are spread last and so win over the defaults, which is how a test sets other
  // work days or another name.
  const made = await ownerWithShop(server, email, { name: `Walk-in Cuts ${n}`, latitude: dec(10 + n), longitude: dec(70), ...extra });
  return { ...made, email, name: `Walk-in Cuts ${n}`, search: `/shops/search?lat=${10 + n}&lng=70&sort=nearest&q=` };
}
type Shop = Awaited<ReturnType<typeof newShop>>;
const walkIn = (shop: Shop, body: JsonMap) => call(server, "POST", "/owner/queue/walkins", { token: shop.token, body });
const board = async (shop: Shop) => map((await call(server, "GET", "/owner/queue", { token: shop.token })).body);
const book = (token: string, shop: Shop) =>
  call(server, "POST", "/bookings", { token, body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: "00:00", payment_mode: "pay_at_shop" } });
/**
 * Ids travel as strings in the API but are numeric in the table, hence the conversion. A missing
 * row throws and fails the test.
 */
const stored = (id: string) => server.db.kysely.selectFrom("bookings").selectAll().where("id", "=", Number(id)).executeTakeFirstOrThrow();
const userId = async (email: string) => (await server.db.kysely.selectFrom("users").select("id").where("email", "=", email).executeTakeFirstOrThrow()).id;
// Turn mails may come a second after a change.
const settle = () => new Promise((r) => setTimeout(r, 1500));

describe("entering a walk-in", () => {
  it.each([
    ["a name, trimmed", { name: "  Ravi  " }, "Ravi", "Ravi"],
    ["no name", {}, "", "Walk-in"],
    ["a blank name", { name: "   " }, "", "Walk-in"],
  ])("with %s answers the board's entry for them, in the shop at its own price", async (_, named, kept, shown) => {
    const shop = await newShop();
    const made = await walkIn(shop, { service_id: shop.serviceId, ...named });
    expect(made.status).toBe(200);
    // The position is copied from the entry itself, so the comparison below asserts no particular
    // value for it.
    const entry = map(made.body);
    // where the queue places them is the queue model's to say
    expect(entry).toEqual({
      id: expect.any(String),
      service: "Haircut",
      customer: shown,
      expected_start: expect.any(String),
      position_in_queue: entry.position_in_queue,
      duration_minutes: 30,
      price: 200,
      payment_mode: "pay_at_shop",
      paid: false,
      status: "booked",
      here: true,
      walk_in: true,
    });
    // The board must hold an entry equal in every field, including the start time and position
    // that were left open above.
    expect(list((await board(shop)).bookings).map(map)).toContainEqual(entry);
    // Read after the request, yet expected to equal the stored times exactly, so the test clock
    // must not move in between.
    const now = server.clock.now;
    // The row keeps an empty name where the board shows "Walk-in", and holds the price in paise:
    // 200 in the answer is 20000 here.
    expect(await stored(String(entry.id))).toMatchObject({
      customer_id: await userId(shop.email),
      walkin_name: kept,
      price_paise: 20000,
      booking_date: "2025-03-14",
      requested_at: now,
      created_at: now,
      ready_at: now,
      here_at: now,
      quoted_start_at: null,
    });
  });

  it("counts walk-ins among the people in the queue wherever the queue is shown, and tells the shop's viewers", async () => {
    const shop = await newShop();
    const customer = await signIn(server, "counted@example.com", "customer");
    const viewer = await signIn(server, "viewer@example.com", "customer");
    // The stream needs a real address to connect to; port 0 lets the system pick a free one.
    const base = await server.app.listen({ port: 0, host: "127.0.0.1" });
    const page = await openStream(base, viewer, `?shops=${shop.shopId}`);
    try {
      // Waiting for this first means the viewer is already connected when the walk-in is entered,
      // so its queue event can't be missed.
      await page.next("ready");
      expect((await walkIn(shop, { service_id: shop.serviceId, name: "Asha" })).status).toBe(200);
      await page.next("queue", shop.shopId);
    } finally {
      page.close();
    }
    // One walk-in is already queued; this booking and the unnamed walk-in after it bring the count
    // to 3.
    expect((await book(customer, shop)).status).toBe(200);
    expect((await walkIn(shop, { service_id: shop.serviceId })).status).toBe(200);

    expect(map((await board(shop)).summary).people_in_queue).toBe(3);
    expect(list((await board(shop)).bookings).map((e) => [map(e).customer, map(e).walk_in])).toEqual(
      expect.arrayContaining([["Asha", true], ["counted", false], ["Walk-in", true]]),
    );
    const detail = map((await call(server, "GET", `/shops/${shop.shopId}`, { token: customer })).body);
    expect(map(detail.queue).people_in_queue).toBe(3);
    const found = list((await call(server, "GET", shop.search, { token: customer })).body).map(map);
    expect(found.map((s) => [s.id, map(s.queue).people_in_queue])).toEqual([[shop.shopId, 3]]);
  });

  it("never shows a walk-in as a customer's booking, nor holds it against the owner booking elsewhere as a customer", async () => {
    const shop = await newShop();
    const elsewhere = await newShop();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push(String(map((await walkIn(shop, { service_id: shop.serviceId })).body).id));
    // Same email, other role: the walk-in rows hold this user's id, so a lookup by customer id
    // alone would return them.
    const ownerAsCustomer = await signIn(server, shop.email, "customer");
    expect(await call(server, "GET", "/bookings/mine", { token: ownerAsCustomer })).toMatchObject({ status: 200, body: [] });
    for (const action of ["cancel", "here"]) {
      expect(await call(server, "POST", `/bookings/${String(ids[0])}/${action}`, { token: ownerAsCustomer })).toMatchObject({
        status: 404,
        body: { detail: "That booking does not exist." },
      });
    }
    // three walk-ins entered under the owner's account are not three active bookings of theirs
    const own = await book(ownerAsCustomer, elsewhere);
    expect(own.status).toBe(200);
    expect(list((await call(server, "GET", "/bookings/mine", { token: ownerAsCustomer })).body).map((b) => map(b).id)).toEqual([map(own.body).id]);
  });

  it("mails no walk-in when their turn comes, while the app's customers are mailed", async () => {
    const shop = await newShop();
    const walkin = String(map((await walkIn(shop, { service_id: shop.serviceId, name: "Meera" })).body).id);
    const customer = await signIn(server, "mailed@example.com", "customer");
    expect((await book(customer, shop)).status).toBe(200);
    // The customer's mail proves the check ran with both entries waiting, so silence for the
    // walk-in isn't just a matter of timing.
    await settle();
    // The mail list is shared by the whole suite, so it is narrowed to this shop's turn mails.
    const turns = server.mails.filter((m) => m.subject.startsWith("Your turn") && m.subject.includes(shop.name));
    expect(turns.map((m) => m.to)).toEqual(["mailed@example.com"]);
    expect(await server.db.kysely.selectFrom("turn_mails").select("booking_id").where("booking_id", "=", Number(walkin)).execute()).toEqual([]);
  });

});

describe("refusing a walk-in", () => {
  let shop: Shop;
  let other: Shop;
  let closed: Shop;
  let noShop = "";
  let customer = "";
  // Set up once for all the cases, which can share these shops because a refusal leaves nothing
  // behind.
  beforeAll(async () => {
    shop = await newShop();
    other = await newShop();
    // The server's day is 2025-03-14, a Friday, so a shop working only on day 7 is closed.
    closed = await newShop({ name: "Sunday Salon", work_days: [7] });
    noShop = await signIn(server, "no-shop-yet@example.com", "owner");
    customer = await signIn(server, "not-an-owner@example.com", "customer");
  });

  // Tokens and bodies are functions because the table is built while tests are collected, before
  // beforeAll has filled the variables; reading shop.token directly would fail on undefined. The
  // long name has 61 characters, one over the limit.
  it.each([
    ["another shop's service", () => shop.token, () => ({ service_id: other.serviceId }), 422, "That service is not offered by this shop."],
    ["an unknown service", () => shop.token, () => ({ service_id: "999999" }), 422, "That service is not offered by this shop."],
    ["a shop closed today", () => closed.token, () => ({ service_id: closed.serviceId }), 409, "Sunday Salon is closed today."],
    ["an owner without a shop", () => noShop, () => ({ service_id: shop.serviceId }), 404, "You have not set up your shop yet. Save your shop profile first."],
    ["a customer", () => customer, () => ({ service_id: shop.serviceId }), 403, expect.any(String)],
    ["no service", () => shop.token, () => ({ name: "Ravi" }), 422, "The service is missing."],
    ["a name too long", () => shop.token, () => ({ service_id: shop.serviceId, name: "x".repeat(61) }), 422, expect.stringMatching(/^The name can be at most 60 characters long\./)],
  ])("for %s, writing nothing", async (_, as, body, status, detail) => {
    // Taken inside each case, after the shared setup, so only the refused request lies between the
    // two snapshots.
    const before = await snapshot(server);
    expect(await call(server, "POST", "/owner/queue/walkins", { token: as(), body: body() })).toMatchObject({ status, body: { detail } });
    expect(await snapshot(server)).toBe(before);
  });
});
