import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDatabase, type Db } from "../src/db/connect";
import type { Mail } from "../src/services/mail";
import { loadSettings } from "../src/settings";
import { call, freshDatabase, insertBooking, map, MINUTE, ownerWithShop, signIn, startServer, type TestServer } from "./helpers";
import { middayZone, startServerProcess, type ServerProcess } from "./server_process";
import { smtpSink, type SmtpSink } from "./smtp_sink";

// Two servers on one database, each checking the queues every 50 ms. No travel allowance:
// the starts below are the requested times, so the mails' texts can be read off the bookings.
let server: TestServer;
let second: { app: FastifyInstance; db: Db };
beforeAll(async () => {
  server = await startServer({ env: { TRAVEL_ALLOWANCE_MINUTES: "0" }, app: { turnCheckMs: 50 } });
  const db = await openDatabase(server.settings.databaseUrl);
  const app = await buildApp({
    settings: server.settings,
    db,
    now: () => server.clock.now,
    mailer: { send: async (mail) => void server.mails.push(mail) },
    turnCheckMs: 50,
    log: false,
  });
  second = { app, db };
});
afterAll(async () => {
  await second.app.close();
  await second.db.close();
  await server.close();
});

// A change is checked once the changes close to it have come in, a second later.
const settle = () => new Promise((r) => setTimeout(r, 1500));
const turnMails = () => server.mails.filter((m) => m.subject.startsWith("Your turn")).map((m) => `${m.to}: ${m.text.trim()}`);

it("mails each waiting customer once when the start comes near and once more when it moves 10 minutes, never after cancel or start", async () => {
  const shop = await ownerWithShop(server, "turn-owner@example.com", { name: "Sharp Cuts" });
  const [ana = "", ben = "", cy = ""] = await Promise.all(["ana", "ben", "cy"].map((n) => signIn(server, `${n}@example.com`, "customer")));
  const book = async (token: string, time: string) => {
    const made = await call(server, "POST", "/bookings", {
      token,
      body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: time, payment_mode: "pay_at_shop" },
    });
    expect(made.status).toBe(200);
    return String(map(made.body).id);
  };
  const anaBooking = await book(ana, "10:00");
  await book(ben, "10:30");
  const cyBooking = await book(cy, "10:40");
  await settle();
  expect(turnMails()).toEqual(["ana@example.com: Your turn at Sharp Cuts is near — expected start ~10:00, #1 in queue."]);

  // Ana goes into the chair and Cy cancels; then time passes until Ben's and Cy's starts are near.
  expect((await call(server, "POST", `/owner/bookings/${anaBooking}/status?new_status=in_progress`, { token: shop.token })).status).toBe(200);
  expect((await call(server, "POST", `/bookings/${cyBooking}/cancel`, { token: cy })).status).toBe(200);
  server.clock.now += 15 * MINUTE;
  await settle();
  expect(turnMails().slice(1)).toEqual(["ben@example.com: Your turn at Sharp Cuts is near — expected start ~10:30, #1 in queue."]);

  // Ana's cut runs over: at 10:40 it has a fifth of its length to go, which moves Ben's start
  // to 10:46: one more mail, and no third however it moves on.
  server.clock.now += 25 * MINUTE;
  await settle();
  expect(turnMails().slice(2)).toEqual(["ben@example.com: Your turn at Sharp Cuts is near — expected start ~10:46, #1 in queue."]);
  // By 11:25 Cy's place would have come near, had it not been cancelled.
  server.clock.now += 45 * MINUTE;
  await settle();
  expect(turnMails()).toHaveLength(3);
});

it("sends nothing with the setting at 0", async () => {
  const off = await startServer({ env: { NOTIFY_TURN_MINUTES: "0" }, app: { turnCheckMs: 50 } });
  try {
    const owned = await ownerWithShop(off, "off-owner@example.com");
    const eve = await signIn(off, "eve@example.com", "customer");
    await call(off, "POST", "/bookings", {
      token: eve,
      body: { shop_id: owned.shopId, service_id: owned.serviceId, requested_time: "10:00", payment_mode: "pay_at_shop" },
    });
    await settle();
    expect(off.mails.filter((m) => m.subject.startsWith("Your turn"))).toEqual([]);
  } finally {
    await off.close();
  }
});

it("tries a mail that could not be sent again at the next check, and mails the others once", async () => {
  const failures = new Set(["gus@example.com"]);
  const sent: string[] = [];
  // Sign-in mails go where the helpers read them.
  let signInMails: Mail[] = [];
  const flaky = await startServer({
    env: { TRAVEL_ALLOWANCE_MINUTES: "0", NOTIFY_TURN_MINUTES: "60" },
    app: { turnCheckMs: 50 },
    mailer: {
      send: async (mail) => {
        if (!mail.subject.startsWith("Your turn")) return void signInMails.push(mail);
        if (failures.delete(mail.to)) throw new Error("mail server down");
        sent.push(mail.to);
      },
    },
  });
  signInMails = flaky.mails;
  try {
    const shop = await ownerWithShop(flaky, "flaky-owner@example.com");
    for (const [name, time] of [["gus", "10:00"], ["hal", "10:05"]] as const) {
      const token = await signIn(flaky, `${name}@example.com`, "customer");
      const made = await call(flaky, "POST", "/bookings", {
        token,
        body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: time, payment_mode: "pay_at_shop" },
      });
      expect(made.status).toBe(200);
    }
    await settle();
    expect(sent.sort()).toEqual(["gus@example.com", "hal@example.com"]);
  } finally {
    await flaky.close();
  }
});

// The seeding command's city: every fifth of 600 shops has one or two bookings, starting 20
// and 50 minutes from now, each customer told of that start already, as at midday.
it.each([
  { city: "a city whose customers nobody has told yet gets a mail to each of them", told: false, env: { NOTIFY_TURN_MINUTES: "60", TRAVEL_ALLOWANCE_MINUTES: "0" } },
  { city: "a seeded city, its customers told of the starts the server works out, gets none", told: true, env: {} },
])("$city", { timeout: 60_000 }, async ({ told, env }) => {
  const database = await freshDatabase();
  const zone = middayZone();
  const seed = join(import.meta.dirname, "..", "..", "bench", "seed_command.ts");
  await promisify(execFile)(process.execPath, ["--import", "tsx", seed, "--shops", "600"], { env: { ...process.env, DATABASE_URL: database.url, SHOP_TIMEZONE: zone } });
  const settings = loadSettings({ DATABASE_URL: database.url, SHOP_TIMEZONE: zone, ...env });
  const db = await openDatabase(settings.databaseUrl);
  if (!told) await db.kysely.deleteFrom("turn_mails").execute();
  const mails: Mail[] = [];
  const app = await buildApp({ settings, db, log: false, turnCheckMs: 50, mailer: { send: async (mail) => void mails.push(mail) } });
  try {
    const waiting = await db.kysely.selectFrom("bookings").select("shop_id").where("status", "=", "booked").execute();
    expect(new Set(waiting.map((b) => b.shop_id)).size).toBe(120);
    const expected = told ? 0 : waiting.length;
    for (let i = 0; i < 200 && mails.length < expected; i++) await new Promise((r) => setTimeout(r, 50));
    await settle();
    const to = mails.filter((m) => m.subject.startsWith("Your turn")).map((m) => m.to);
    expect(new Set(to).size).toBe(expected);
    expect(to).toHaveLength(expected);
  } finally {
    await app.close();
    await db.close();
    await database.drop();
  }
});

it("mails a booking another program stored while the server runs", async () => {
  const shop = await ownerWithShop(server, "import-owner@example.com", { name: "Fade Masters" });
  await signIn(server, "ivy@example.com", "customer");
  // The servers have read every waiting shop by now: this one comes in as a new booking.
  await settle();
  await insertBooking(server, shop, "ivy@example.com", 10 * MINUTE);
  await settle();
  expect(turnMails().filter((m) => m.startsWith("ivy@"))).toHaveLength(1);
});

describe.skipIf((process.env.TEST_DATABASE_URL ?? "") === "")("two server processes on one PostgreSQL", () => {
  const received: string[] = [];
  let sink: SmtpSink;
  let mailing: TestServer;
  let other: ServerProcess;
  beforeAll(async () => {
    sink = await smtpSink((data, to) => {
      if (/^Subject: .*Your turn/m.test(data)) received.push(to);
    });
    // This process keeps its mails; the other sends them through a real SMTP server.
    // Midday in the shops' zone, so that today's hours cannot end during the test.
    const zone = middayZone();
    mailing = await startServer({ app: { turnCheckMs: 50 }, env: { SHOP_TIMEZONE: zone } });
    // The other process reads the real clock: sessions and today must be real here too.
    mailing.clock.now = Date.now();
    other = await startServerProcess(mailing.settings.databaseUrl, { SMTP_URL: sink.url, SHOP_TIMEZONE: zone });
  }, 60_000);
  afterAll(async () => {
    await other.stop();
    await mailing.close();
    await sink.close();
  });

  it("mails a booking whose start is near exactly once between them", async () => {
    const shop = await ownerWithShop(
      mailing,
      "two-owner@example.com",
      { open_time: "00:00", close_time: "23:59", work_days: [1, 2, 3, 4, 5, 6, 7] },
      { name: "Trim", regular_price: 100, app_price: 100, duration_minutes: 5 },
    );
    const fay = await signIn(mailing, "fay@example.com", "customer");
    const made = await call(mailing, "POST", "/bookings", {
      token: fay,
      body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: "00:00", payment_mode: "pay_at_shop" },
    });
    expect(made.status).toBe(200);
    const mailed = () => [...received, ...mailing.mails.filter((m) => m.subject.startsWith("Your turn")).map((m) => m.to)];
    for (let i = 0; i < 100 && mailed().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    // Both processes have checked on the booking's change, and this one every 50 ms since.
    await settle();
    expect(mailed()).toEqual(["fay@example.com"]);
  });
});
