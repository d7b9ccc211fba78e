/*
 * Tries protected routes as actors who must be refused, and checks that each refusal carries its
 * status and message and leaves the data unchanged. The setup builds two shops, two customers and
 * one customer's bookings, and keeps their tokens and ids in shared records. A table of routes is
 * flattened into one case per route and refused actor. The allowed actions and the clock jump come
 * after those cases, since they change the records and sessions the table relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, map, MINUTE, ownerWithShop, signIn, snapshot, startServer, type TestServer } from "./helpers";

let server: TestServer;
const tokens: Record<string, string | undefined> = {};
/**
 * Filled in by `beforeAll`, which runs after the route table below has been built.
 */
const ids = { shop1: "", service1: "", booked: "", completed: "", holiday: "2025-03-20" };

beforeAll(async () => {
  server = await startServer();
  const shop1 = await ownerWithShop(server, "owner1@example.com");
  const shop2 = await ownerWithShop(server, "owner2@example.com", { name: "Other Shop" });
  tokens.owner1 = shop1.token;
  tokens.owner2 = shop2.token;
  tokens.customerA = await signIn(server, "a@example.com", "customer");
  tokens.customerB = await signIn(server, "b@example.com", "customer");
  // No token at all: the request goes out without a session.
  tokens.anonymous = undefined;
  ids.shop1 = shop1.shopId;
  ids.service1 = shop1.serviceId;
  const book = async (time: string) =>
    String(
      map(
        (
          await call(server, "POST", "/bookings", {
            token: tokens.customerA,
            body: { shop_id: shop1.shopId, service_id: shop1.serviceId, requested_time: time, payment_mode: "pay_at_shop" },
          })
        ).body,
      ).id,
    );
  // Two bookings of customer A in different states: one is finished so that it can be rated, the
  // other stays booked so that it can be cancelled or moved on.
  ids.completed = await book("10:00");
  ids.booked = await book("12:00");
  await call(server, "POST", `/owner/bookings/${ids.completed}/status?new_status=completed`, { token: shop1.token });
  await call(server, "POST", "/owner/holidays", { token: shop1.token, body: { day: ids.holiday } });
});
afterAll(() => server.close());

type Actor = "anonymous" | "customerA" | "customerB" | "owner1" | "owner2";
/**
 * The statuses below follow one pattern: 401 without a session, 403 for the wrong role, and 404
 * for the right role acting on a record that belongs to someone else.
 */
type Method = "GET" | "POST" | "PUT" | "DELETE";
const service = { name: "Changed", regular_price: 10, app_price: 10, duration_minutes: 10 };

// Every refusal each actor must get; actors not named are allowed.
const routes: { method: Method; url: () => string; body?: () => Record<string, unknown>; refused: Partial<Record<Actor, number>> }[] = [
  { method: "GET", url: () => `/shops/${ids.shop1}`, refused: { anonymous: 401, owner1: 403, owner2: 403 } },
  {
    method: "POST",
    // A function rather than a string, because the ids are still empty while the table is being
    // built; the same goes for `body`.
    url: () => "/bookings",
    body: () => ({ shop_id: ids.shop1, service_id: ids.service1, requested_time: "15:00", payment_mode: "pay_at_shop" }),
    refused: { anonymous: 401, owner1: 403, owner2: 403 },
  },
  { method: "GET", url: () => "/bookings/mine", refused: { anonymous: 401, owner1: 403, owner2: 403 } },
  { method: "POST", url: () => `/bookings/${ids.booked}/cancel`, refused: { anonymous: 401, customerB: 404, owner1: 403, owner2: 403 } },
  {
    method: "POST",
    url: () => `/bookings/${ids.completed}/rate`,
    body: () => ({ rating: 2 }),
    refused: { anonymous: 401, customerB: 404, owner1: 403, owner2: 403 },
  },
  {
    method: "POST",
    // Owner 2 has the right role but not this booking, so the answer is 404, while customers are
    // stopped by role with 403.
    url: () => `/owner/bookings/${ids.booked}/status?new_status=cancelled`,
    refused: { anonymous: 401, customerA: 403, customerB: 403, owner2: 404 },
  },
  { method: "PUT", url: () => `/owner/services/${ids.service1}`, body: () => service, refused: { anonymous: 401, customerA: 403, owner2: 404 } },
  { method: "DELETE", url: () => `/owner/services/${ids.service1}`, refused: { anonymous: 401, customerA: 403, owner2: 404 } },
  { method: "DELETE", url: () => `/owner/holidays/${ids.holiday}`, refused: { anonymous: 401, customerB: 403, owner2: 404 } },
  { method: "GET", url: () => "/owner/queue", refused: { anonymous: 401, customerA: 403 } },
  { method: "GET", url: () => "/owner/shop", refused: { anonymous: 401, customerB: 403 } },
  { method: "POST", url: () => "/owner/queue/walkin-backlog?minutes=5", refused: { anonymous: 401, customerA: 403 } },
  { method: "POST", url: () => "/owner/services", body: () => service, refused: { anonymous: 401, customerA: 403 } },
  { method: "GET", url: () => "/payments/config", refused: { anonymous: 401 } },
];

/**
 * One case per refused actor: the first route, with three refusals, yields three. This runs while
 * the tests are being collected, so the urls and bodies must stay uncalled here.
 */
const cases = routes.flatMap((route) =>
  Object.entries(route.refused).map(([actor, status]) => ({ ...route, actor: actor as Actor, status })),
);

describe("authorization", () => {
  it.each(cases)("refuses $method as $actor with $status and changes nothing", async ({ method, url, body, actor, status }) => {
    // Compared with a second snapshot after the call, so a route that wrote something before
    // refusing fails the case.
    const before = await snapshot(server);
    // The `body` key is left out altogether for routes without one, instead of being passed as
    // undefined.
    const answer = await call(server, method, url(), { token: tokens[actor], ...(body === undefined ? {} : { body: body() as never }) });
    expect(answer.status).toBe(status);
    expect(map(answer.body).detail).toEqual(expect.any(String));
    expect(await snapshot(server)).toBe(before);
  });

  // The counterpart of the refusals: the same records accept their rightful actors. It has to
  // follow the table's cases, because it starts the booking and deletes the holiday that they
  // address.
  it("lets each owner of the records act on them", async () => {
    expect((await call(server, "POST", `/bookings/${ids.completed}/rate`, { token: tokens.customerA, body: { rating: 2 } })).status).toBe(200);
    expect((await call(server, "POST", `/owner/bookings/${ids.booked}/status?new_status=in_progress`, { token: tokens.owner1 })).status).toBe(200);
    expect((await call(server, "DELETE", `/owner/holidays/${ids.holiday}`, { token: tokens.owner1 })).status).toBe(200);
  });

  it("refuses a made-up, an empty and an expired session token", async () => {
    // An unknown token, an empty one and another scheme all get the same answer.
    for (const authorization of ["Bearer nonsense", "Bearer ", "Basic abc"]) {
      const answer = await call(server, "GET", "/bookings/mine", { headers: { authorization } });
      expect(answer).toMatchObject({ status: 401, body: { detail: "Please sign in again." } });
    }
    // Shows that the token works right up to the clock jump, so the 401 afterwards comes from the
    // time that passed.
    expect((await call(server, "GET", "/bookings/mine", { token: tokens.customerA })).status).toBe(200);
    // 30 days and one minute on the test clock. The clock belongs to the shared server, so any
    // case placed after this one would find the earlier sessions expired.
    server.clock.now += 30 * 24 * 60 * MINUTE + MINUTE;
    expect((await call(server, "GET", "/bookings/mine", { token: tokens.customerA })).status).toBe(401);
  });
});
