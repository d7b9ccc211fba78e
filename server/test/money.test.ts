/*
 * Follows a price from the owner's request through the stored paise, the shop page, the booking
 * and the amount asked of a fake Razorpay, then checks prices migrated from an older schema. The
 * fake runs in this process and puts each amount it receives into a shared array, so a test reads
 * the last entry straight after booking. The server and owner are shared by the cases on new
 * prices; the migration test starts a server on a database of its own.
 */
import { createServer, type Server } from "node:http";
import { dec, writeJson } from "@velunto/wire";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect";
import { call, FRIDAY_10AM, freshDatabase, map, ownerWithShop, shopBody, signIn, snapshot, startServer, type TestServer } from "./helpers";

// Prices are rupees on the wire, whole paise inside: what is sent comes back as it was
// written, and the Razorpay order asks for exactly those paise.

const orders: number[] = [];
let fake: Server;
let server: TestServer;
let owner: Awaited<ReturnType<typeof ownerWithShop>>;

beforeAll(async () => {
  fake = createServer((req, res) => {
    let data = "";
    // The body arrives in chunks, and the amount can be parsed only once "end" has fired.
    req.on("data", (chunk: Buffer) => (data += chunk.toString("utf8")));
    req.on("end", () => {
      orders.push((JSON.parse(data) as { amount: number }).amount);
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ id: `order_${orders.length}` }));
    });
  });
  // Port 0 lets the system pick a free port. The server is started after this because its
  // RAZORPAY_API_URL needs that port.
  await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
  const address = fake.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  server = await startServer({
    env: { RAZORPAY_KEY_ID: "rzp_test_key", RAZORPAY_KEY_SECRET: "s3cret", RAZORPAY_API_URL: `http://127.0.0.1:${port}` },
  });
  owner = await ownerWithShop(server, "money-owner@example.com");
});
afterAll(async () => {
  await server.close();
  // The callback fires once the fake's connections have ended, so the server, which may still hold
  // some, is closed first.
  await new Promise<void>((resolve) => fake.close(() => resolve()));
});

/**
 * Returns the body as text, because parsing would make 149.5 and 149.50 the same number and hide
 * how the price was written.
 */
const rawBody = async (url: string, token: string) => (await server.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } })).body;
let customers = 0;

describe("prices with at most two decimals", () => {
  // Each row gives the price sent, its text in answers and its paise: 149.95 is stored as 14995.
  // The plain 150 and dec(150) must give the same result.
  it.each([
    [dec(0.01), "0.01", 1],
    [dec(99.99), "99.99", 9999],
    [dec(149.5), "149.5", 14950],
    [dec(149.95), "149.95", 14995],
    [dec(150), "150", 15000],
    [150, "150", 15000],
    [dec(100000), "100000", 10000000],
    [dec(0), "0", 0],
  ])("%s is kept, shown as %s and ordered as %i paise", async (price, shown, paise) => {
    // The regular price stays at 100000, the largest app price in the table, so no row offers an
    // app price above it.
    const added = await call(server, "POST", "/owner/services", {
      token: owner.token,
      body: { name: "Priced", regular_price: dec(100000), app_price: price, duration_minutes: 5 },
    });
    expect(added.status).toBe(200);
    const serviceId = String(map(added.body).id);
    const stored = await server.db.kysely.selectFrom("services").select("app_price_paise").where("id", "=", Number(serviceId)).executeTakeFirstOrThrow();
    expect(stored.app_price_paise).toBe(paise);

    const customer = await signIn(server, `money${++customers}@example.com`, "customer");
    // The comma after the price ends the match, so an answer of 149.50 would not pass for 149.5.
    expect(await rawBody(`/shops/${owner.shopId}?lat=12.9716&lng=77.5946`, customer)).toContain(`"id":"${serviceId}","name":"Priced","regular_price":100000,"app_price":${shown},`);
    const booked = await call(server, "POST", "/bookings", {
      token: customer,
      body: { shop_id: owner.shopId, service_id: serviceId, requested_time: "11:00", payment_mode: "online" },
    });
    expect(booked.status).toBe(200);
    expect(writeJson(map(booked.body).price ?? null)).toBe(shown);
    // The cases run one after another, so the last amount belongs to the booking just made.
    expect(orders.at(-1)).toBe(paise);
    const bookingId = String(map(booked.body).id);
    // With the service deleted, the reads below cannot take the price from it.
    await server.app.inject({ method: "DELETE", url: `/owner/services/${serviceId}`, headers: { authorization: `Bearer ${owner.token}` } });

    // The booking keeps its own copy of the price, in every answer that shows it.
    expect(await rawBody("/bookings/mine", customer)).toContain(`"price":${shown},`);
    // [^}]* keeps the match within one JSON object; otherwise this booking's id could be paired
    // with the price of a later one.
    expect(await rawBody("/owner/queue", owner.token)).toMatch(new RegExp(`"id":"${bookingId}"[^}]*"price":${shown},`));
    await call(server, "POST", `/bookings/${bookingId}/cancel`, { token: customer });
  });

  it.each([
    ["The app price", { app_price: dec(0.005) }],
    ["The app price", { app_price: dec(99.999) }],
    ["The app price", { app_price: dec(1.005) }],
    ["The app price", { app_price: dec(99.9949999999) }],
    ["The regular price", { regular_price: dec(200.001) }],
    ["The regular price", { regular_price: dec(99999.999) }],
  ])("refuses %s %o, naming it and writing nothing", async (name, change) => {
    // The change is spread last, so it replaces one valid price and the error must name that
    // field. An app price of 0.005 would be half a paisa.
    const service = { name: "Cut", regular_price: dec(200), app_price: dec(150), duration_minutes: 30, ...change };
    // Taken once before both attempts, so a write by either the POST or the PUT would show in the
    // comparison at the end.
    const before = await snapshot(server);
    for (const [method, url] of [["POST", "/owner/services"], ["PUT", `/owner/services/${owner.serviceId}`]] as const) {
      const answer = await call(server, method, url, { token: owner.token, body: service });
      expect(answer).toMatchObject({ status: 422, body: { detail: `${name} can have at most 2 decimals (whole paise).` } });
    }
    expect(await snapshot(server)).toBe(before);
  });
});

describe("prices stored before paise", () => {
  it("are converted to paise, halves away from zero, and shown as two-decimal rupees", async () => {
    const database = await freshDatabase();
    // Opens the database with the schema stopped at the first step, where prices are still plain
    // rupee numbers.
    const old = await openDatabase(database.url, { upTo: "001_initial" });
    const floats = [99.9949999999, 149.95, 1.005, 150, 0.1 + 0.2, 2.675];
    try {
      const db = old.kysely;
      await sql`insert into users (email, created_at) values ('old-owner@example.com', 0), ('old-customer@example.com', 0)`.execute(db);
      const fields = shopBody();
      await sql`insert into shops (owner_id, name, description, phone, address, latitude, longitude, lat_band, open_time, close_time, work_days, status, created_at)
        values (1, ${fields.name}, '', '', '', 12.9716, 77.5946, 129, '09:00', '21:00', '1,2,3,4,5,6', 'approved', 0)`.execute(db);
      // The regular price is one rupee above the app price, so the two columns hold different
      // values and a mix-up between them would show.
      for (const price of floats) {
        await sql`insert into services (shop_id, name, regular_price, app_price, duration_minutes, created_at) values (1, 'Old', ${price + 1}, ${price}, 10, 0)`.execute(db);
        // Dated a day before FRIDAY_10AM and already completed, so these rows are history when the
        // server starts.
        await sql`insert into bookings (shop_id, customer_id, service_id, service_name, duration_minutes, price, payment_mode, booking_date, requested_at, expected_start_at, status, created_at)
          values (1, 2, 1, 'Old', 10, ${price}, 'pay_at_shop', '2025-03-13', ${FRIDAY_10AM - 86_400_000}, ${FRIDAY_10AM - 86_400_000}, 'completed', 0)`.execute(db);
      }
    } finally {
      await old.close();
    }

    // Starting the server on the same database runs the remaining migrations, price conversion
    // included.
    const migrated = await startServer({ env: { DATABASE_URL: database.url } });
    try {
      const services = await migrated.db.kysely.selectFrom("services").select(["app_price_paise", "regular_price_paise"]).orderBy("id").execute();
      // 99.9949999999 is 9999.49999999 paise and rounds down to 9999. 1.005 must become 101,
      // although in floating point 1.005 * 100 falls just below 100.5 and simple rounding would
      // give 100. 0.1 + 0.2 gives 30 despite its tiny excess.
      expect(services.map((s) => s.app_price_paise)).toEqual([9999, 14995, 101, 15000, 30, 268]);
      expect(services.map((s) => s.regular_price_paise)).toEqual([10099, 15095, 201, 15100, 130, 368]);
      const booked = await migrated.db.kysely.selectFrom("bookings").select("price_paise").orderBy("id").execute();
      expect(booked.map((b) => b.price_paise)).toEqual([9999, 14995, 101, 15000, 30, 268]);

      const token = await signIn(migrated, "old-customer@example.com", "customer");
      const text = async (url: string) => (await migrated.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } })).body;
      // Newest first: the last row comes first.
      const prices = [...(await text("/bookings/mine")).matchAll(/"price":([^,}]+)/g)].map((m) => m[1]);
      // Reversed, 268 paise reads as 2.68 and 30 as 0.3, without a trailing zero.
      expect(prices).toEqual(["2.68", "0.3", "150", "1.01", "149.95", "99.99"]);
      expect(await text("/shops/1?lat=12.9716&lng=77.5946")).toContain('"regular_price":100.99,"app_price":99.99,');
    } finally {
      // The server lets go of its connections before the database is dropped.
      await migrated.close();
      await database.drop();
    }
  });
});
