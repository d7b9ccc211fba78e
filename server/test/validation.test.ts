/*
 * Sends the server one bad request after another and checks that each is refused with the right
 * status and message and leaves the data as it was. The setup makes one shop, one service and one
 * booking, whose ids and sign-in tokens the requests share. Tables of cases describe the requests,
 * and a single parameterised test runs them all. A few tests at the end cover a body of another
 * content type and input that must be accepted, so that the checks don't grow too strict.
 */
import { dec, type JsonMap, type JsonValue } from "@velunto/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, map, ownerWithShop, shopBody, signIn, snapshot, startServer, type TestServer } from "./helpers";

let server: TestServer;
/**
 * These stay empty until `beforeAll` has run, but the tables below are built earlier, while the
 * tests are being collected. A case must therefore read them inside a function; a plain `url:
 * "/shops/" + shopId` would keep the empty id.
 */
let owner = "";
let customer = "";
let shopId = "";
let serviceId = "";
let bookingId = "";

// The order matters: the booking needs the shop's and the service's ids as well as the customer's
// token.
beforeAll(async () => {
  server = await startServer();
  const shop = await ownerWithShop(server, "owner@example.com");
  owner = shop.token;
  shopId = shop.shopId;
  serviceId = shop.serviceId;
  customer = await signIn(server, "customer@example.com", "customer");
  // The status and rating cases name this booking in their addresses, so that what is wrong with
  // those requests is the value sent and not the booking's id.
  const booked = await call(server, "POST", "/bookings", {
    token: customer,
    body: { shop_id: shopId, service_id: serviceId, requested_time: "12:00", payment_mode: "pay_at_shop" },
  });
  bookingId = String(map(booked.body).id);
});
afterAll(() => server.close());

/**
 * Gives a copy without the key and leaves the given map as it is, which matters for `service`, an
 * object shared by many cases. Inside, `map` is the parameter and hides the helper of the same
 * name.
 */
const without = (map: JsonMap, key: string): JsonMap => Object.fromEntries(Object.entries(map).filter(([k]) => k !== key));
/**
 * A body the server accepts, from which each service case departs. The app price lies below the
 * regular one, so a case that changes another field doesn't also break the rule between the two
 * prices.
 */
const service = { name: "Cut", regular_price: dec(200), app_price: dec(150), duration_minutes: 30 };
/**
 * A function, unlike `service`, because it holds ids that are known only after the setup.
 */
const booking = () => ({ shop_id: shopId, service_id: serviceId, requested_time: "13:00", payment_mode: "pay_at_shop" });

/**
 * `url`, `as` and `body` are functions so that they are read when the test runs. An empty string
 * from `as` stands for a request made signed out. A case gives `body`, or `raw` for text that must
 * reach the server exactly as written, or neither for a request without a body. A missing `status`
 * means 422.
 */
type Case = { name: string; method: "GET" | "POST" | "PUT"; url: () => string; as: () => string; body?: () => JsonValue; raw?: string; status?: number; detail?: RegExp };

/**
 * Each row is a name, the fields to change and the start of the expected message, which names the
 * field and so shows that the refusal came from the intended check. Lengths are tried one past
 * their limit, such as 81 characters where 80 are allowed. The chairs value 9007199254740993n is
 * 2^53 + 1 and is written as a bigint because a plain number would round it to 9007199254740992
 * before it was sent.
 */
const shopCases: Case[] = [
  ["name of the wrong type", { name: 5 }, /^The name must be text\./],
  ["blank name", { name: "   " }, /^The name can't be empty\./],
  ["name too long", { name: "x".repeat(81) }, /^The name can be at most 80 characters long\./],
  ["control character in a name", { name: "Bad\u0007Name" }, /^The name can't contain control characters/],
  ["description too long", { description: "x".repeat(501) }, /^The description can be at most 500/],
  ["letters in the phone", { phone: "call me" }, /^The phone number may hold only/],
  ["phone too long", { phone: "1".repeat(21) }, /^The phone number can be at most 20/],
  ["address too long", { address: "x".repeat(201) }, /^The address can be at most 200/],
  ["latitude out of range", { latitude: dec(90.5) }, /^The latitude must be from -90 to 90\./],
  ["latitude as text", { latitude: "12.9" }, /^The latitude must be a number\./],
  ["24:00", { close_time: "24:00" }, /^The closing time must be a time of day written HH:MM/],
  ["9:5", { open_time: "9:5" }, /^The opening time must be a time of day written HH:MM/],
  ["opening after closing", { open_time: "21:00", close_time: "09:00" }, /^The opening time must be before the closing time\./],
  ["a repeated work day", { work_days: [1, 1] }, /^Each work day can be chosen only once\./],
  ["work day 8", { work_days: [8] }, /^Each work day must be from 1 to 7\./],
  ["work days as text", { work_days: "1,2" }, /^The work days must be a list/],
  ["no chairs", { chairs: 0 }, /^The number of chairs must be from 1 to 20\./],
  ["21 chairs", { chairs: 21 }, /^The number of chairs must be from 1 to 20\./],
  ["chairs past the exact integers", { chairs: 9007199254740993n }, /^The number of chairs must be from 1 to 20\./],
  ["half a chair", { chairs: dec(2.5) }, /^The number of chairs must be a whole number\./],
  ["chairs as text", { chairs: "2" }, /^The number of chairs must be a whole number\./],
].map(([name, change, detail]) => ({
  name: `shop: ${String(name)}`,
  method: "POST" as const,
  url: () => "/owner/shop",
  as: () => owner,
  // The rows are inferred as arrays of mixed types and not as tuples, so `change` and `detail`
  // need their casts. A row with its parts in the wrong order would still compile.
  body: () => shopBody(change as JsonMap),
  detail: detail as RegExp,
}));

/**
 * Most rows break the rule of a single field. An app price of 250 is within 0 to 100000 by itself
 * and is refused only because `service` has a regular price of 200. A duration of null is answered
 * as a wrong type, not as a missing field.
 */
const serviceCases: Case[] = [
  ["price as text", { regular_price: "200" }, /^The regular price must be a number\./],
  ["NaN-like price", { app_price: "NaN" }, /^The app price must be a number\./],
  ["negative price", { app_price: dec(-50) }, /^The app price must be from 0 to 100000\./],
  ["price too high", { regular_price: dec(100000.5), app_price: dec(1) }, /^The regular price must be from 0 to 100000\./],
  ["app price above the regular price", { app_price: dec(250) }, /^The app price can't be above the regular price\.$/],
  ["fractional duration", { duration_minutes: dec(30.5) }, /^The average time in minutes must be a whole number\./],
  ["duration too short", { duration_minutes: 4 }, /^The average time in minutes must be from 5 to 600\./],
  ["duration null", { duration_minutes: null }, /^The average time in minutes must be a whole number\./],
].map(([name, change, detail]) => ({
  name: `service: ${String(name)}`,
  method: "POST" as const,
  url: () => "/owner/services",
  as: () => owner,
  // The change is spread last, so it wins over the valid value: `{ duration_minutes: 4 }` leaves
  // the name and both prices as they are in `service`.
  body: () => ({ ...service, ...(change as JsonMap) }),
  detail: detail as RegExp,
}));

/**
 * An id that is text without digits, one that is null and one of eleven digits all get the same
 * kind of answer. The last is a well-formed number, so checking for digits alone would not be
 * enough to refuse it.
 */
const bookingCases: Case[] = [
  ["24:00", { requested_time: "24:00" }, /^The preferred time must be a time of day/],
  ["9:5", { requested_time: "9:5" }, /^The preferred time must be a time of day/],
  ["unknown payment mode", { payment_mode: "cash" }, /^The way to pay must be one of: online, pay_at_shop\./],
  ["shop id not an id", { shop_id: "abc" }, /^That is not a valid shop id\./],
  ["service id null", { service_id: null }, /^That is not a valid service id\./],
  ["shop id beyond any id", { shop_id: "99999999999" }, /^That is not a valid shop id\./],
].map(([name, change, detail]) => ({
  name: `booking: ${String(name)}`,
  method: "POST" as const,
  url: () => "/bookings",
  as: () => customer,
  // `booking()` is called anew for each request, after the setup, so it carries the real shop and
  // service ids except where the change replaces them.
  body: () => ({ ...booking(), ...(change as JsonMap) }),
  detail: detail as RegExp,
}));

/**
 * Cases that don't fit the pattern of one changed field. The broken bodies use `raw`, since no
 * JavaScript value would serialise to an unfinished object or to 1e999, which `JSON.parse` turns
 * into Infinity. The padded body holds 1 << 20 = 1048576 characters before its key and braces are
 * counted, which takes it just past 1 MiB. The 401 and 403 cases send bodies that are also
 * invalid: their status shows that who is asking is settled before the input is looked at.
 */
const otherCases: Case[] = [
  { name: "service: missing name", method: "POST", url: () => "/owner/services", as: () => owner, body: () => without(service, "name"), detail: /^The name is missing\./ },
  { name: "booking: missing key", method: "POST", url: () => "/bookings", as: () => customer, body: () => without(booking(), "payment_mode"), detail: /^The way to pay is missing\./ },
  { name: "booking: a list for a body", method: "POST", url: () => "/bookings", as: () => customer, body: () => [booking()], detail: /body must be a JSON object/ },
  { name: "booking: no body", method: "POST", url: () => "/bookings", as: () => customer, detail: /body must be a JSON object/ },
  { name: "booking: broken JSON", method: "POST", url: () => "/bookings", as: () => customer, raw: '{"shop_id": ', status: 400, detail: /not valid JSON/ },
  { name: "booking: a number too big for JSON", method: "POST", url: () => "/bookings", as: () => customer, raw: '{"shop_id": 1e999}', status: 400, detail: /not valid JSON/ },
  { name: "booking: a 1 MB body", method: "POST", url: () => "/bookings", as: () => customer, raw: JSON.stringify({ pad: "x".repeat(1 << 20) }), status: 413, detail: /too large/ },
  { name: "search: unknown sort", method: "GET", url: () => "/shops/search?lat=12.0&lng=77.0&sort=cheapest&q=", as: () => customer, detail: /^The sort order must be one of: nearest, rating, earliest\./ },
  { name: "search: no position", method: "GET", url: () => "/shops/search?sort=nearest&q=", as: () => customer, detail: /^The latitude is missing\./ },
  { name: "search: latitude as a word", method: "GET", url: () => "/shops/search?lat=north&lng=77.0", as: () => customer, detail: /^The latitude must be a number\./ },
  { name: "search: NaN latitude", method: "GET", url: () => "/shops/search?lat=NaN&lng=77.0", as: () => customer, detail: /^The latitude must be a number\./ },
  { name: "search: longitude out of range", method: "GET", url: () => "/shops/search?lat=12.0&lng=181.0", as: () => customer, detail: /^The longitude must be from -180 to 180\./ },
  { name: "search: control character in q", method: "GET", url: () => "/shops/search?lat=12.0&lng=77.0&q=a%00b", as: () => customer, detail: /^The search text can't contain control characters/ },
  { name: "shop: id not a number", method: "GET", url: () => "/shops/abc", as: () => customer, detail: /^That is not a valid record id\./ },
  { name: "shop: a latitude without its longitude", method: "GET", url: () => `/shops/${shopId}?lat=12.0`, as: () => customer, detail: /^The longitude is missing\./ },
  { name: "shop: a longitude without its latitude", method: "GET", url: () => `/shops/${shopId}?lng=77.0`, as: () => customer, detail: /^The latitude is missing\./ },
  { name: "events: more shops than a search shows", method: "GET", url: () => `/events?shops=${Array.from({ length: 51 }, (_, i) => i + 1).join(",")}`, as: () => customer, detail: /^shops may name at most 50 shops\.$/ },
  { name: "events: a shop id that is no id", method: "GET", url: () => "/events?shops=1,,2", as: () => customer, detail: /^That is not a valid record id\./ },
  { name: "signed out: bad input is not read", method: "POST", url: () => "/bookings", as: () => "", body: () => ({ shop_id: "abc" }), status: 401 },
  { name: "a customer on an owner's route: bad input is not read", method: "POST", url: () => "/owner/services", as: () => customer, body: () => ({}), status: 403 },
  { name: "status: unknown", method: "POST", url: () => `/owner/bookings/${bookingId}/status?new_status=done`, as: () => owner, detail: /^The new status must be one of/ },
  { name: "status: back to booked", method: "POST", url: () => `/owner/bookings/${bookingId}/status?new_status=booked`, as: () => owner, detail: /^The new status must be one of/ },
  { name: "backlog: negative", method: "POST", url: () => "/owner/queue/walkin-backlog?minutes=-5", as: () => owner, detail: /^The walk-in backlog in minutes must be from 0 to 720\./ },
  { name: "backlog: too long", method: "POST", url: () => "/owner/queue/walkin-backlog?minutes=721", as: () => owner, detail: /^The walk-in backlog in minutes must be from 0 to 720\./ },
  { name: "backlog: fraction", method: "POST", url: () => "/owner/queue/walkin-backlog?minutes=1.5", as: () => owner, detail: /^The walk-in backlog in minutes must be a whole number\./ },
  { name: "backlog: missing", method: "POST", url: () => "/owner/queue/walkin-backlog", as: () => owner, detail: /^The walk-in backlog in minutes is missing\./ },
  { name: "rating: 0", method: "POST", url: () => `/bookings/${bookingId}/rate`, as: () => customer, body: () => ({ rating: 0 }), detail: /^The rating must be from 1 to 5\./ },
  { name: "rating: as text", method: "POST", url: () => `/bookings/${bookingId}/rate`, as: () => customer, body: () => ({ rating: "5" }), detail: /^The rating must be a whole number\./ },
  { name: "rating: 4.5", method: "POST", url: () => `/bookings/${bookingId}/rate`, as: () => customer, body: () => ({ rating: dec(4.5) }), detail: /^The rating must be a whole number\./ },
  { name: "holiday: not a date", method: "POST", url: () => "/owner/holidays", as: () => owner, body: () => ({ day: "2025-3-20" }), detail: /^The day must be a date written YYYY-MM-DD\./ },
  { name: "service: edit with id 0", method: "PUT", url: () => "/owner/services/0", as: () => owner, body: () => service, detail: /^That is not a valid record id\./ },
  { name: "sign-in: not an address", method: "POST", url: () => "/auth/request-link", as: () => "", body: () => ({ email: "nobody", role: "customer" }), detail: /^Enter an e-mail address such as name@example\.com\./ },
  { name: "sign-in: unknown role", method: "POST", url: () => "/auth/request-link", as: () => "", body: () => ({ email: "x@example.com", role: "admin" }), detail: /^The role must be one of: customer, owner\./ },
  { name: "unknown route", method: "GET", url: () => "/owner/nothing", as: () => owner, status: 404, detail: /nothing at this address/ },
];

// Half of a UTF-16 surrogate pair, as a JSON escape can carry it; stored, it would read back
// as replacement characters.
const wellFormedCases: Case[] = [
  { name: "shop: lone surrogates in the name", method: "POST", url: () => "/owner/shop", as: () => owner, body: () => shopBody({ name: "\ud800".repeat(60) }), detail: /^The name holds a broken character/ },
  { name: "shop: a trailing half pair in the address", method: "POST", url: () => "/owner/shop", as: () => owner, body: () => shopBody({ address: "12 MG Road \udc00" }), detail: /^The address holds a broken character/ },
  { name: "service: a reversed pair in the name", method: "POST", url: () => "/owner/services", as: () => owner, body: () => ({ ...service, name: "Cut \ude00\ud83d" }), detail: /^The name holds a broken character/ },
  { name: "sign-in: a lone surrogate in the address", method: "POST", url: () => "/auth/request-link", as: () => "", raw: '{"email":"a\\ud800@example.com","role":"customer"}', detail: /^The e-mail address holds a broken character/ },
];

describe("bad input", () => {
  // The name of each case becomes the name of its test, and the prefixes such as "shop:" and
  // "service:" keep equal row names like "24:00" or "9:5" apart in the results.
  it.each([...shopCases, ...serviceCases, ...bookingCases, ...otherCases, ...wellFormedCases])("$name is refused with a detail", async (c) => {
    // Taken afresh for each case, so a case is compared only with the state just before its own
    // request and not with what earlier tests left.
    const before = await snapshot(server);
    // The spreads leave `body` and `raw` out entirely when a case has none, so that `call` can
    // tell "no body" from a body that was given.
    const answer = await call(server, c.method, c.url(), {
      token: c.as(),
      ...(c.body === undefined ? {} : { body: c.body() }),
      ...(c.raw === undefined ? {} : { raw: c.raw }),
    });
    // 422 is for input that was read but breaks a rule. The cases that name another status are
    // refused for a different reason: unreadable JSON, size, sign-in, role or an unknown address.
    expect(answer.status).toBe(c.status ?? 422);
    expect(String(map(answer.body).detail)).toMatch(c.detail ?? /./);
    // `toBe` compares by identity, so this relies on `snapshot` returning a plain value such as a
    // string. A refused request that had already written something would show here, even with the
    // right status and message.
    expect(await snapshot(server)).toBe(before);
  });

  it("refuses a body that is not JSON", async () => {
    // The request goes straight to the app with its headers set by hand, because the content type
    // is what is being tested. The token is a valid customer's, so the refusal can't come from a
    // missing sign-in.
    const answer = await server.app.inject({ method: "POST", url: "/bookings", headers: { "content-type": "text/plain", authorization: `Bearer ${customer}` }, payload: "hello" });
    expect(answer.statusCode).toBe(415);
    // The whole body is compared, so a further field in the answer would fail the test as well.
    expect(JSON.parse(answer.body)).toEqual({ detail: "Send the request body as application/json." });
  });

  it("accepts well-formed text beyond the Basic Multilingual Plane", async () => {
    const answer = await call(server, "POST", "/owner/services", { token: owner, body: { ...service, name: "Cut 💇" } });
    expect(answer.status).toBe(200);
    // Read back from the table and not from the answer, to show that the pair survives being
    // stored.
    const stored = await server.db.kysely.selectFrom("services").select("name").where("id", "=", Number(map(answer.body).id)).executeTakeFirst();
    expect(stored?.name).toBe("Cut 💇");
  });

  it("accepts the app's bodiless POSTs, which still carry the JSON content type", async () => {
    // With no body this POST must succeed, while a POST to /bookings without one is refused: only
    // routes that need a body may insist on it. The value 0 is also the lowest backlog allowed,
    // next to the refused -5.
    const answer = await call(server, "POST", "/owner/queue/walkin-backlog?minutes=0", { token: owner });
    expect(answer.status).toBe(200);
  });
});
