/*
 * Follows the mark that a customer has arrived, set by the customer or by the shop's owner. One
 * server and two shops serve all the cases, and every booking gets a fresh customer or one made
 * within its case. Results are read back through the owner's board, the customer's own list and
 * the database row, and time moves when a case moves the server's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStream } from "./event_stream";
import { call, list, map, MINUTE, ownerWithShop, signIn, snapshot, startServer, type TestServer } from "./helpers";

let server: TestServer;
let shop: Awaited<ReturnType<typeof ownerWithShop>>;
let other: Awaited<ReturnType<typeof ownerWithShop>>;
beforeAll(async () => {
  server = await startServer();
  shop = await ownerWithShop(server, "arrivals-owner@example.com");
  other = await ownerWithShop(server, "other-owner@example.com", { name: "Other Cuts" });
});
afterAll(() => server.close());

let customers = 0;
/**
 * The counter gives each customer an address of their own, so bookings of one case do not count
 * against a customer of another.
 */
const newCustomer = () => signIn(server, `arriving${++customers}@example.com`, "customer");
/**
 * Books at the first shop unless told otherwise, and fails here if the booking is refused, before
 * a case goes on with a bad id.
 */
async function booked(token: string, at = shop): Promise<string> {
  const made = await call(server, "POST", "/bookings", {
    token,
    body: { shop_id: at.shopId, service_id: at.serviceId, requested_time: "11:00", payment_mode: "pay_at_shop" },
  });
  expect(made.status).toBe(200);
  return String(map(made.body).id);
}
const saysHere = (token: string, id: string) => call(server, "POST", `/bookings/${id}/here`, { token });
const marksHere = (owner: { token: string }, id: string) => call(server, "POST", `/owner/bookings/${id}/here`, { token: owner.token });
/**
 * Acts with the first shop's token, so it suits bookings made there.
 */
const setStatus = (id: string, status: string) => call(server, "POST", `/owner/bookings/${id}/status?new_status=${status}`, { token: shop.token });
/**
 * Reads the stored time itself, as the board and the customer's list are checked just for a yes or
 * no.
 */
const hereAt = async (id: string) =>
  (await server.db.kysely.selectFrom("bookings").select("here_at").where("id", "=", Number(id)).executeTakeFirstOrThrow()).here_at;
const onBoard = async (id: string) =>
  map(list(map((await call(server, "GET", "/owner/queue", { token: shop.token })).body).bookings).find((e) => map(e).id === id));
const inMine = async (token: string, id: string) =>
  map(list((await call(server, "GET", "/bookings/mine", { token })).body).find((b) => map(b).id === id));

describe("saying one is at the shop", () => {
  it("lets the customer say so once for all, shows it on the board and in My bookings, and tells the owner", async () => {
    const customer = await newCustomer();
    const id = await booked(customer);
    expect(await onBoard(id)).toMatchObject({ here: false, walk_in: false });
    expect(await inMine(customer, id)).toMatchObject({ here: false });

    // The event stream needs a real connection, so the server listens on a free port of this
    // machine.
    const base = await server.app.listen({ port: 0, host: "127.0.0.1" });
    const owner = await openStream(base, shop.token);
    try {
      // Waits until the stream is ready before the customer speaks up; an event sent earlier could
      // be missed.
      await owner.next("ready");
      expect(await saysHere(customer, id)).toMatchObject({ status: 200, body: { message: "The shop knows you are here." } });
      await owner.next("queue", shop.shopId);
    } finally {
      owner.close();
    }
    // The clock has not moved since the call, so the stored time must equal it exactly.
    const first = server.clock.now;
    expect(await hereAt(id)).toBe(first);
    expect(await onBoard(id)).toMatchObject({ here: true, walk_in: false });
    expect(await inMine(customer, id)).toMatchObject({ here: true });

    // saying it again, or the owner marking it too, keeps the first time
    server.clock.now += 5 * MINUTE;
    expect(await saysHere(customer, id)).toMatchObject({ status: 200, body: { message: "The shop knows you are here." } });
    expect(await marksHere(shop, id)).toMatchObject({ status: 200, body: { message: "Marked as here." } });
    // Five minutes later both calls still answer 200, but the stored time is the first one.
    expect(await hereAt(id)).toBe(first);
  });

  it("lets the owner mark a waiting customer of their shop, and the customer sees it", async () => {
    const customer = await newCustomer();
    const id = await booked(customer);
    expect(await marksHere(shop, id)).toMatchObject({ status: 200, body: { message: "Marked as here." } });
    expect(await hereAt(id)).toBe(server.clock.now);
    expect(await onBoard(id)).toMatchObject({ here: true });
    expect(await inMine(customer, id)).toMatchObject({ here: true });
  });

  it("refuses another's booking, an unknown one, and one that is not waiting today, changing nothing", async () => {
    const [mine, stranger] = [await newCustomer(), await newCustomer()];
    const waiting = await booked(mine);
    // With the next one this makes three bookings for one customer, as many as may be active at
    // once.
    const atOther = await booked(mine, other);
    const started = await booked(mine);
    const cancelled = await booked(stranger);
    // Made today like the others; it becomes yesterday's when the clock is moved below.
    const yesterdays = await booked(stranger, other);
    expect((await setStatus(started, "in_progress")).status).toBe(200);
    expect((await call(server, "POST", `/bookings/${cancelled}/cancel`, { token: stranger })).status).toBe(200);

    // Another's booking gets the same answer as an unknown one, so the reply does not reveal that
    // it exists.
    const missing = { status: 404, body: { detail: "That booking does not exist." } };
    const notWaiting = { status: 409, body: { detail: "Only a booking for today that has not started can be marked as here." } };
    // Taken after all the setup, so that any difference at the end comes from a call that should
    // have been refused.
    const before = await snapshot(server);
    // Functions rather than promises: each call is sent when the loop reaches it, one after
    // another.
    const refused: [string, () => Promise<unknown>, object][] = [
      ["another customer's booking", () => saysHere(stranger, waiting), missing],
      ["an unknown booking", () => saysHere(mine, "999999"), missing],
      ["a booking in the chair", () => saysHere(mine, started), notWaiting],
      ["a cancelled booking", () => saysHere(stranger, cancelled), notWaiting],
      ["the owner: another shop's booking", () => marksHere(shop, atOther), missing],
      ["the owner: an unknown booking", () => marksHere(shop, "999999"), missing],
      ["the owner: a booking in the chair", () => marksHere(shop, started), notWaiting],
      ["the owner: a cancelled booking", () => marksHere(shop, cancelled), notWaiting],
    ];
    for (const [name, answer, expected] of refused) expect(await answer(), name).toMatchObject(expected);
    // Each route belongs to one role: a customer's token is refused on the owner's route even for
    // their own booking, and an owner's on the customer's.
    expect(await call(server, "POST", `/owner/bookings/${waiting}/here`, { token: mine })).toMatchObject({ status: 403 });
    expect(await call(server, "POST", `/bookings/${waiting}/here`, { token: shop.token })).toMatchObject({ status: 403 });

    // the next day, yesterday's booking no longer waits
    const today = server.clock.now;
    try {
      server.clock.now += 24 * 60 * MINUTE;
      expect(await saysHere(stranger, yesterdays)).toMatchObject(notWaiting);
      expect(await marksHere(other, yesterdays)).toMatchObject(notWaiting);
    } finally {
      // Put back even when a check fails, since the server and its clock are shared by the whole
      // suite.
      server.clock.now = today;
    }
    expect(await snapshot(server)).toBe(before);
  });
});
