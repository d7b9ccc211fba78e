/*
 * Exercises online payment end to end: a local HTTP server plays Razorpay's order endpoint, the
 * server under test is started with its API URL pointed there, and webhooks signed here are posted
 * to it. A booking made through `bookOnline` causes an order request, which the fake records and
 * answers with an id; a webhook naming that id then changes the booking, and `mine` reads it back.
 * The tests share one server, one shop and the module's mutable state, so their order matters: the
 * first booking has to be the one that gets order_1. A test that sets `failOrders` or `holdOrders`
 * must put it back, or later bookings get no order.
 */
import { createHmac } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { Writable } from "node:stream";
import { dec, type JsonValue } from "@velunto/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openRepositories } from "../src/repositories";
import { call, map, list, ownerWithShop, signIn, snapshot, startServer, type TestServer } from "./helpers";

const SECRET = "whsec_test";
/**
 * Filled in order of arrival and not emptied between tests, because its length numbers the order
 * ids. A request answered with 500 is not added and so uses up no number.
 */
const orders: { headers: IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
/**
 * The fake reads this when a request's body has ended, so it has to stay true until the booking
 * has been answered.
 */
let failOrders = false;
/** While set, the fake answers each order only once this promise settles, and calls `onHeld`. */
let holdOrders: { until: Promise<void>; onHeld: () => void } | null = null;
const logLines: string[] = [];
let fake: Server;
let server: TestServer;
let shop: Awaited<ReturnType<typeof ownerWithShop>>;

beforeAll(async () => {
  fake = createServer((req, res) => {
    let data = "";
    req.on("data", (chunk: Buffer) => (data += chunk.toString("utf8")));
    req.on("end", () => {
      // A wrong method or path gets the same 500 as a forced failure, so a request sent to the
      // wrong place shows up as a booking without an order.
      if (req.method !== "POST" || req.url !== "/v1/orders" || failOrders) {
        res.writeHead(500).end("{}");
        return;
      }
      orders.push({ headers: req.headers, body: JSON.parse(data) as Record<string, unknown> });
      const id = `order_${orders.length}`;
      // The id is fixed on arrival and the reply wrapped in a function, so an order held back
      // keeps its number whatever comes in meanwhile.
      const answer = () => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ id, entity: "order" }));
      if (holdOrders === null) answer();
      else {
        holdOrders.onHeld();
        void holdOrders.until.then(answer);
      }
    });
  });
  // Port 0 has the system pick a free port. It is known only once the fake is listening, and the
  // server's environment needs it, so this comes before `startServer`.
  await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
  const address = fake.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  server = await startServer({
    env: { RAZORPAY_KEY_ID: "rzp_test_key", RAZORPAY_KEY_SECRET: "s3cret", RAZORPAY_WEBHOOK_SECRET: SECRET, RAZORPAY_API_URL: `http://127.0.0.1:${port}` },
    app: {
      log: {
        level: "warn",
        stream: new Writable({
          // `done` has to be called for each chunk, or the stream would pass on no further log
          // output.
          write(chunk: Buffer, _encoding, done) {
            logLines.push(chunk.toString("utf8"));
            done();
          },
        }),
      },
    },
  });
  // The two prices differ so that the tests can tell which one is charged: the app price of 149.50
  // rupees is 14950 paise, while the regular price would be 20000.
  shop = await ownerWithShop(server, "pay-owner@example.com", {}, { name: "Facial", regular_price: dec(200), app_price: dec(149.5), duration_minutes: 30 });
});
afterAll(async () => {
  // The server goes first because it is the fake's client: the fake's close calls back only when
  // its connections have ended.
  await server.close();
  await new Promise<void>((resolve) => fake.close(() => resolve()));
});

/**
 * Each booking gets a new customer, which is why `mine` can take the first booking in the list as
 * the one just made.
 */
let customers = 0;
async function bookOnline() {
  const token = await signIn(server, `payer${++customers}@example.com`, "customer");
  const answer = await call(server, "POST", "/bookings", {
    token,
    body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: "11:00", payment_mode: "online" },
  });
  // This holds for the failing and the held order too: a booking is answered with 200 whether or
  // not an order could be made.
  expect(answer.status).toBe(200);
  return { token, booking: map(answer.body) };
}

const mine = async (token: string) => map(list((await call(server, "GET", "/bookings/mine", { token })).body)[0]);

/**
 * The signature is an HMAC-SHA256 in hex over the exact text, which is why the body goes out as
 * `raw`. Tampering happens after signing and turns "payment.captured" into "paymenT.captured":
 * still valid JSON, so what no longer fits is the signature.
 */
function webhook(event: Record<string, unknown>, options: { eventId?: string; tamper?: boolean } = {}) {
  const raw = JSON.stringify(event);
  const signature = createHmac("sha256", SECRET).update(raw).digest("hex");
  const sent = options.tamper === true ? raw.replace("payment.", "paymenT.") : raw;
  return call(server, "POST", "/payments/razorpay/webhook", {
    raw: sent,
    headers: { "x-razorpay-signature": signature, ...(options.eventId === undefined ? {} : { "x-razorpay-event-id": options.eventId }) },
  });
}

/**
 * The defaults match the shop's app price, so only an order id is needed for a payment that
 * counts. Amount and currency accept any JSON value so that tests can send wrong types as well.
 */
const captured = (orderId: unknown, amount: JsonValue = 14950, currency: JsonValue = "INR") => ({
  event: "payment.captured",
  payload: { payment: { entity: { id: "pay_1", order_id: orderId, amount, currency } } },
});

describe("online payment", () => {
  it("offers online payment with the key id", async () => {
    const token = await signIn(server, "looker@example.com", "customer");
    // `toEqual` compares the whole body, so a further field, such as the key secret, would fail
    // here.
    expect((await call(server, "GET", "/payments/config", { token })).body).toEqual({ online_enabled: true, razorpay_key_id: "rzp_test_key" });
  });

  it("creates a Razorpay order for the app price in paise, with the booking as receipt", async () => {
    const { booking } = await bookOnline();
    // The booking keeps its price in rupees; only the order sent to Razorpay is in paise.
    expect(booking).toMatchObject({ razorpay_order_id: "order_1", payment_mode: "online", price: dec(149.5) });
    expect(orders[0]?.body).toEqual({ amount: 14950, currency: "INR", receipt: booking.id });
    expect(orders[0]?.headers.authorization).toBe(`Basic ${Buffer.from("rzp_test_key:s3cret").toString("base64")}`);
  });

  it("keeps the booking, to be paid at the shop, when no order can be made", async () => {
    failOrders = true;
    const { token, booking } = await bookOnline();
    failOrders = false;
    // The number for the queue position shows that the booking still took its place in the queue.
    expect(booking).toMatchObject({ razorpay_order_id: "", payment_mode: "pay_at_shop", position_in_queue: expect.any(Number) });
    expect(await mine(token)).toMatchObject({ payment_mode: "pay_at_shop", status: "booked" });
  });

  it("does not use an order that comes after a restart settled the booking as paid at the shop", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      // A promise's executor runs at once, so `release` and `holdOrders` are both set before the
      // booking below starts.
      holdOrders = { until: new Promise<void>((r) => (release = r)), onHeld: resolve };
    });
    // Not awaited here: the booking cannot finish before `release` is called, so waiting for it
    // now would hang the test.
    const booking = bookOnline();
    await held;
    // The held request has already taken its own `until`, so clearing this does not free it; it
    // only lets later orders be answered at once.
    holdOrders = null;
    const { bookings } = openRepositories(server.db);
    // The count of 1 shows that the booking was already stored while its order was pending, and
    // that no earlier test left one waiting.
    expect(await bookings.settleUnordered(await bookings.waitingForOrder(10))).toBe(1);
    release();
    const { token, booking: answer } = await booking;
    expect(answer).toMatchObject({ razorpay_order_id: "", payment_mode: "pay_at_shop" });
    expect(await mine(token)).toMatchObject({ payment_mode: "pay_at_shop", paid: false, status: "booked" });
  });

  it("marks a booking paid only from a correctly signed webhook, once however often it comes", async () => {
    const { token, booking } = await bookOnline();
    const before = await snapshot(server);
    // The forged notice carries the same event id as the genuine ones below, so the test also
    // shows that a refused webhook does not use up its id.
    const forged = await webhook(captured(booking.razorpay_order_id), { eventId: "evt_1", tamper: true });
    expect(forged).toMatchObject({ status: 400, body: { detail: "The webhook signature is not valid." } });
    expect(await snapshot(server)).toBe(before);
    expect(await mine(token)).toMatchObject({ paid: false });

    for (let i = 0; i < 3; i++) expect((await webhook(captured(booking.razorpay_order_id), { eventId: "evt_1" })).status).toBe(200);
    expect(await mine(token)).toMatchObject({ paid: true, payment_mode: "online" });
    const events = await server.db.kysely.selectFrom("payment_events").selectAll().execute();
    // Counts the whole table, so no earlier test may leave an event stored.
    expect(events).toHaveLength(1);

    // a late failure notice does not undo a payment
    await webhook({ event: "payment.failed", payload: { payment: { entity: { order_id: booking.razorpay_order_id } } } }, { eventId: "evt_2" });
    expect(await mine(token)).toMatchObject({ paid: true, payment_mode: "online" });
  });

  it("leaves a booking unpaid, and logs it, when the payment is not the order's amount in INR", async () => {
    const { token, booking } = await bookOnline();
    const order = booking.razorpay_order_id;
    // Each of these is correctly signed and names the booking's real order, so only the check of
    // amount and currency can keep the booking unpaid. The last one falls 50 paise short, 14900
    // against 14950.
    const wrong: [string, Record<string, unknown>][] = [
      ["100 paise", captured(order, 100)],
      ["USD", captured(order, 14950, "USD")],
      ["no currency", captured(order, 14950, null)],
      ["the amount as text", captured(order, "14950")],
      ["rupees", captured(order, dec(149.5))],
      ["an order paid short", { event: "order.paid", payload: { order: { entity: { id: order, amount_paid: 14900, currency: "INR" } } } }],
    ];
    for (const [name, event] of wrong) {
      // Emptied for each case, so that a line logged for the previous one cannot satisfy the
      // checks below.
      logLines.length = 0;
      // A mismatch is still answered with 200, unlike a bad signature, which gets 400.
      expect((await webhook(event, { eventId: `evt_wrong_${name}` })).status, name).toBe(200);
      expect(await mine(token), name).toMatchObject({ paid: false, payment_mode: "online" });
      const logged = logLines.join("");
      expect(logged, name).toContain("does not match its order");
      expect(logged, name).toContain(String(order));
      for (const secret of [SECRET, "s3cret"]) expect(logged).not.toContain(secret);
    }
    // After six mismatches the right payment still counts, so a mismatch does not close the order.
    expect((await webhook(captured(order), { eventId: "evt_right" })).status).toBe(200);
    expect(await mine(token)).toMatchObject({ paid: true, payment_mode: "online" });
  });

  it("counts an order.paid notice for the order's amount", async () => {
    const { token, booking } = await bookOnline();
    // This event carries the order itself: the id is in `id` and the sum in `amount_paid`, where a
    // captured payment has `order_id` and `amount`. It is sent without an event id, which the
    // webhook accepts too.
    const event = { event: "order.paid", payload: { order: { entity: { id: booking.razorpay_order_id, amount_paid: 14950, currency: "INR" } } } };
    expect((await webhook(event)).status).toBe(200);
    expect(await mine(token)).toMatchObject({ paid: true });
  });

  it("turns a failed payment into pay at shop", async () => {
    const { token, booking } = await bookOnline();
    await webhook({ event: "payment.failed", payload: { payment: { entity: { order_id: booking.razorpay_order_id } } } });
    expect(await mine(token)).toMatchObject({ paid: false, payment_mode: "pay_at_shop", status: "booked" });
  });

  it("refuses an unsigned webhook", async () => {
    const answer = await call(server, "POST", "/payments/razorpay/webhook", { raw: JSON.stringify(captured("order_1")) });
    expect(answer.status).toBe(400);
  });
});

describe("without Razorpay keys", () => {
  it("offers no online payment and books online requests as pay at shop", async () => {
    // Started without the Razorpay settings. It is closed in `finally` because the file's
    // `afterAll` closes only the shared server.
    const plain = await startServer();
    try {
      const own = await ownerWithShop(plain, "plain-owner@example.com");
      const token = await signIn(plain, "plain@example.com", "customer");
      expect((await call(plain, "GET", "/payments/config", { token })).body).toEqual({ online_enabled: false, razorpay_key_id: "" });
      const answer = await call(plain, "POST", "/bookings", {
        token,
        body: { shop_id: own.shopId, service_id: own.serviceId, requested_time: "11:00", payment_mode: "online" },
      });
      expect(answer.body).toMatchObject({ razorpay_order_id: "", payment_mode: "pay_at_shop" });
    } finally {
      await plain.close();
    }
  });
});
