/*
 * Follows push messages from the change that causes them, through the push_outbox table, to fake
 * Expo and web push services that record what arrives. Most tests run two servers on one database,
 * since both look at the same outbox and a message must still go out once. The servers built in
 * this process share a clock that tests move by hand, while waiting for delivery takes real time.
 * The last test starts separate server processes, which run on real time. Teardown stops servers
 * before the fakes they send to.
 */
import { createECDH, randomBytes } from "node:crypto";
import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import webpush from "web-push";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDatabase, type Db } from "../src/db/connect";
import { tokenHash } from "../src/services/push_delivery";
import { ShopClock } from "../src/time";
import { sha256 } from "../src/services/auth";
import { call, freshDatabase, insertBooking, map, MINUTE, ownerWithShop, signIn, startServer, type TestServer } from "./helpers";
import { fakeExpo, fakeWebPush } from "./push_fakes";
import { middayZone, seedOpenShop, startServerProcess, type ServerProcess } from "./server_process";

const vapid = webpush.generateVAPIDKeys();
const expoToken = (name: string) => `ExponentPushToken[${name}]`;
// Changes are checked a second after they come in; the outbox is looked at every 50 ms.
const settle = () => new Promise((r) => setTimeout(r, 1800));
/**
 * Short intervals let a change, its delivery and the receipt check all fit into one settle().
 * receiptAfterMs of 0 asks for receipts without the usual wait.
 */
const FAST = { turnCheckMs: 50, push: { everyMs: 50, receiptAfterMs: 0 } };

/** A browser subscription's keys: a P-256 public key and a 16-byte secret. */
function subscriptionKeys() {
  // The private half of the key pair is dropped, so a web message cannot be decrypted here; the
  // tests check its encoding and size instead.
  const ecdh = createECDH("prime256v1");
  return { p256dh: ecdh.generateKeys().toString("base64url"), auth: randomBytes(16).toString("base64url") };
}

type Fakes = { expo: Awaited<ReturnType<typeof fakeExpo>>; web: Awaited<ReturnType<typeof fakeWebPush>> };

/** A server on a fresh database with its push services pointed at the fakes, and a second one on the same database. */
async function twoServers(fakes: Fakes, env: Record<string, string> = {}) {
  // env is spread last, so a caller's value wins over the defaults given here.
  const first = await startServer({
    env: { TRAVEL_ALLOWANCE_MINUTES: "0", EXPO_PUSH_URL: fakes.expo.base, VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, ...env },
    app: FAST,
  });
  const db = await openDatabase(first.settings.databaseUrl);
  // Reads the first server's clock and adds to its list of mails. Moving first.clock.now therefore
  // moves both servers, and a mail shows up in first.mails whichever of them sent it.
  const app = await buildApp({ settings: first.settings, db, now: () => first.clock.now, mailer: { send: async (m) => void first.mails.push(m) }, log: false, ...FAST });
  // Takes over the other helpers' fields from the first server, so call() and the rest accept it.
  // Its own close does nothing, because the close() returned below shuts down both in order.
  const second: TestServer = { ...first, app, db, close: async () => undefined };
  return {
    first,
    second,
    async close() {
      // The app stops before its connection closes, so its timers do not query a closed database.
      // The first server goes last, as the second works on its database.
      await app.close();
      await db.close();
      await first.close();
    },
  };
}

const register = async (server: TestServer, token: string, body: Record<string, string>) => {
  const saved = await call(server, "POST", "/me/push-tokens", { token, body });
  // Passes the body as the assertion's message, so a refused registration shows its reason and not
  // just a status.
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
};

const book = async (server: TestServer, token: string, shop: { shopId: string; serviceId: string }, time: string) => {
  const made = await call(server, "POST", "/bookings", { token, body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: time, payment_mode: "pay_at_shop" } });
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  return String(map(made.body).id);
};

describe("push notifications from two servers on one database", () => {
  let fakes: Fakes;
  let servers: Awaited<ReturnType<typeof twoServers>>;
  beforeAll(async () => {
    // The fakes have to be listening first: their addresses go into the servers' settings.
    fakes = { expo: await fakeExpo(), web: await fakeWebPush() };
    servers = await twoServers(fakes);
  });
  afterAll(async () => {
    await servers.close();
    await fakes.expo.close();
    await fakes.web.close();
  });
  // Gives one device's messages in order of arrival. filter and map build a new array, so the
  // sort() calls below leave the record itself untouched.
  const to = (name: string) => fakes.expo.received.filter((m) => m.to === expoToken(name)).map((m) => m.body);

  it("sends each message once: new booking, turn near, you're next, here, start moved; and no turn mail to who got the push", async () => {
    const { first, second } = servers;
    const shop = await ownerWithShop(first, "push-owner@example.com", { name: "Sharp Cuts" });
    await register(first, shop.token, { token: expoToken("owner"), kind: "expo" });
    const [ana = "", ben = ""] = await Promise.all(["ana", "ben"].map((n) => signIn(first, `${n}@example.com`, "customer")));
    // Ana's device is registered through one server and Ben's through the other. The server that
    // delivers must find both in the database, not in its own memory.
    await register(first, ana, { token: expoToken("ana"), kind: "expo" });
    await register(second, ben, { token: expoToken("ben"), kind: "expo" });
    // Owners' messages name a customer as the board does: by the name they gave, if any.
    expect((await call(first, "PUT", "/me", { token: ben, body: { name: "Ben Rao" } })).status).toBe(200);

    const anaBooking = await book(first, ana, shop, "10:00");
    await book(second, ben, shop, "10:30");
    await settle();
    // Each server delivers what it claims: the order they arrive in is the push service's.
    expect(to("owner").sort()).toEqual(["New booking: Haircut at 10:00 — ana", "New booking: Haircut at 10:30 — Ben Rao"]);
    // Sorted because either server may deliver either message first.
    expect(to("ana").sort()).toEqual(["You're next at Sharp Cuts: a chair is free.", "Your turn at Sharp Cuts is near — expected start ~10:00, #1 in queue"]);
    expect(to("ben")).toEqual([]);

    // Ana says she is here (the owner is told); the owner seats her, and her cut runs long:
    // at 10:45 a fifth of it is still to go, which moves Ben's start from 10:30 to 10:51.
    expect((await call(second, "POST", `/bookings/${anaBooking}/here`, { token: ana })).status).toBe(200);
    expect((await call(first, "POST", `/owner/bookings/${anaBooking}/status?new_status=in_progress`, { token: shop.token })).status).toBe(200);
    // Delivered before the clock jumps: a jump of 45 minutes in one step would end the
    // servers' 60-second hold on a message still being sent.
    await settle();
    // Skips the two new-booking messages, which the earlier settle() has already let in.
    expect(to("owner").slice(2)).toEqual(["ana is here"]);
    // Ana was seated at 10:00 for a 30-minute cut. At 10:45 a fifth of it, 6 minutes, is still
    // counted, so Ben's start becomes 10:51.
    first.clock.now += 45 * MINUTE;
    await settle();
    expect(to("ben").sort()).toEqual(["Your start moved to ~10:51", "Your turn at Sharp Cuts is near — expected start ~10:51, #1 in queue"]);

    // Nothing more comes of waiting, and the pushes took the turn mails' place.
    await settle();
    // Three to the owner, two to Ana and two to Ben. A message delivered by both servers would
    // raise the count.
    expect(fakes.expo.received).toHaveLength(7);
    expect(first.mails.filter((m) => m.subject.startsWith("Your turn"))).toEqual([]);
    const outbox = await first.db.kysely.selectFrom("push_outbox").select(["sent_at", "attempts"]).execute();
    // One attempt per row shows that the seven messages were not the result of retries.
    expect(outbox.every((r) => r.sent_at !== null && r.attempts === 1)).toBe(true);
  });

  it("mails who has no device, and keeps quiet about a kind its person switched off", async () => {
    const { first } = servers;
    const shop = await ownerWithShop(first, "quiet-owner@example.com", { name: "Quiet Cuts" });
    await register(first, shop.token, { token: expoToken("quiet-owner"), kind: "expo" });
    const switched = await call(first, "PUT", "/me/notifications", { token: shop.token, body: { off: ["new_booking"] } });
    expect(switched.body).toEqual({ off: ["new_booking"], web_push_key: vapid.publicKey });
    const [cy = "", dee = ""] = await Promise.all(["cy", "dee"].map((n) => signIn(first, `${n}@example.com`, "customer")));
    await register(first, dee, { token: expoToken("dee"), kind: "expo" });
    expect((await call(first, "PUT", "/me/notifications", { token: dee, body: { off: ["turn_near", "next"] } })).status).toBe(200);
    // Comes back in alphabetical order, although it was sent as turn_near, next.
    expect(map((await call(first, "GET", "/me/notifications", { token: dee })).body).off).toEqual(["next", "turn_near"]);

    // Times are relative because the previous test left the shared clock at 10:45. slice(11, 16)
    // cuts HH:MM out of the formatted date and time.
    const timeIn = (minutes: number) => new ShopClock(first.settings.shopTimezone, () => first.clock.now + minutes * MINUTE).format(first.clock.now + minutes * MINUTE).slice(11, 16);
    await book(first, cy, shop, timeIn(1));
    // Cy is due at 10:46 and done by 11:16, so Dee's 11:25 stands at first. After 25 minutes it is
    // 11:10 and Cy has not come; seated from then, he is done at 11:40, which moves Dee by 15
    // minutes.
    await book(first, dee, shop, timeIn(40));
    await settle();
    first.clock.now += 25 * MINUTE;
    await settle();
    // Cy has no device: the mail's rules, a first mail and one more when the start moved 10 minutes.
    expect(first.mails.filter((m) => m.subject.startsWith("Your turn at Quiet Cuts")).map((m) => `${m.to}: ${m.subject}`)).toEqual([
      "cy@example.com: Your turn at Quiet Cuts is near — expected start ~10:46, #1 in queue",
      "cy@example.com: Your turn at Quiet Cuts is near — expected start ~11:10, #1 in queue",
    ]);
    // Cy, not at the shop yet, is now seated from 11:10: Dee's start moves, and that kind is on.
    expect(to("quiet-owner")).toEqual([]);
    expect(to("dee")).toEqual(["Your start moved to ~11:40"]);
  });

  it("takes a device over for the account now signed in on it, and forgets it on sign-out", async () => {
    const { first } = servers;
    const [eve = "", fay = ""] = await Promise.all(["eve", "fay"].map((n) => signIn(first, `${n}@example.com`, "customer")));
    const device = expoToken("shared-phone");
    await register(first, eve, { token: device, kind: "expo" });
    await register(first, fay, { token: device, kind: "expo" });
    // Reads the table directly, joined to users, since the question is whose device it is and how
    // many rows it has.
    const owners = async () => (await first.db.kysely.selectFrom("push_tokens as t").innerJoin("users as u", "u.id", "t.user_id").select("u.email").where("t.token", "=", device).execute()).map((r) => r.email);
    expect(await owners()).toEqual(["fay@example.com"]);
    // Eve's sign-out leaves Fay's device alone; Fay's forgets it.
    expect((await call(first, "DELETE", "/me/push-tokens", { token: eve, body: { token: device } })).status).toBe(200);
    expect(await owners()).toEqual(["fay@example.com"]);
    expect((await call(first, "DELETE", "/me/push-tokens", { token: fay, body: { token: device } })).status).toBe(200);
    expect(await owners()).toEqual([]);
  });

  let gus = "";
  const refusals: { body: Record<string, string>; detail: string | undefined }[] = [
    { body: { token: "not-a-token", kind: "expo" }, detail: "That is not an Expo push token." },
    { body: { token: "http://push.example.com/x", kind: "web", p256dh: "k", auth: "a" }, detail: "A web push subscription's endpoint must be an https address." },
    { body: { token: "https://push.example.com/x", kind: "web" }, detail: "A web push subscription needs its keys (p256dh and auth)." },
    { body: { token: "https://push.example.com/x", kind: "sms" }, detail: undefined },
  ];
  it.each(refusals)("refuses the device $body.token ($body.kind)", async ({ body, detail }) => {
    // Signs in on the first case and reuses the token for the rest. It cannot happen while the
    // table is built, because the servers do not exist until beforeAll.
    gus ||= await signIn(servers.first, "gus@example.com", "customer");
    const refused = await call(servers.first, "POST", "/me/push-tokens", { token: gus, body });
    expect(refused.status).toBe(422);
    // An unknown kind must be refused with 422 as well, but its wording is left open.
    if (detail !== undefined) expect(map(refused.body).detail).toBe(detail);
  });
});

it("drops a device its push service no longer knows: an Expo ticket, an Expo receipt, a web subscription gone; logs it by the token's hash", async () => {
  const dead = expoToken("dead-at-send");
  const deadLater = expoToken("dead-at-receipt");
  // The first set holds tokens refused at sending, the second those accepted at sending and
  // reported dead by the receipt. The web fake's set names subscriptions that are gone.
  const fakes = { expo: await fakeExpo(new Set([dead]), new Set([deadLater])), web: await fakeWebPush(new Set(["gone"])) };
  const lines: string[] = [];
  // Gathers the server's log lines, from level warn up, for the checks on what they reveal.
  const stream = new PassThrough().on("data", (chunk: Buffer) => lines.push(chunk.toString("utf8")));
  const server = await startServer({
    env: { TRAVEL_ALLOWANCE_MINUTES: "0", NOTIFY_TURN_MINUTES: "0", EXPO_PUSH_URL: fakes.expo.base, VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey },
    app: { ...FAST, log: { level: "warn", stream } },
  });
  try {
    const shop = await ownerWithShop(server, "devices-owner@example.com");
    const live = `${fakes.web.base}/push/live`;
    const gone = `${fakes.web.base}/push/gone`;
    // All four devices belong to the same owner, so a single booking sends to each of them and
    // meets every way a device can fail.
    for (const body of [{ token: dead, kind: "expo" }, { token: deadLater, kind: "expo" }, { token: live, kind: "web", ...subscriptionKeys() }, { token: gone, kind: "web", ...subscriptionKeys() }]) {
      await register(server, shop.token, body);
    }
    const hal = await signIn(server, "hal@example.com", "customer");
    await book(server, hal, shop, "11:00");
    await settle();
    const left = await server.db.kysely.selectFrom("push_tokens").select("token").execute();
    expect(left.map((r) => r.token)).toEqual([live]);
    // The device that dies at the receipt did get its message; the one refused at sending did not.
    // Both are gone from the table above.
    expect(fakes.expo.received.map((m) => m.to)).toEqual([deadLater]);
    expect(fakes.web.received).toEqual([{ to: "live", encoding: "aes128gcm", vapid: true, bytes: expect.any(Number) as number }]);
    const log = lines.join("");
    for (const token of [dead, deadLater, gone]) {
      // A log line must identify the device by its hash, never by the token, since a token is
      // enough to address the device.
      expect(log).not.toContain(token);
      expect(log).toContain(tokenHash(token));
    }
  } finally {
    await server.close();
    await fakes.expo.close();
    await fakes.web.close();
  }
});

it("delivers, once, a message committed by a server that stopped before delivering it, when two servers start again", async () => {
  const fakes = { expo: await fakeExpo(), web: await fakeWebPush() };
  const env = { EXPO_PUSH_URL: fakes.expo.base, NOTIFY_TURN_MINUTES: "0" };
  // This server's outbox is looked at once an hour, and the booking comes in behind its back
  // (another program's write): the message is committed and nobody delivers it.
  const writer = await startServer({ env, app: { push: { everyMs: 3_600_000 } } });
  // Starts empty so that the cleanup below also works when the test fails before the restart.
  let restarted: { app: FastifyInstance; db: Db }[] = [];
  try {
    const shop = await ownerWithShop(writer, "crash-owner@example.com");
    await register(writer, shop.token, { token: expoToken("crash-owner"), kind: "expo" });
    await signIn(writer, "ivy@example.com", "customer");
    // The restarted servers get this fixed moment as their clock, so to them the booking still
    // lies 30 minutes ahead.
    const now = writer.clock.now;
    await insertBooking(writer, shop, "ivy@example.com", 30 * MINUTE);
    // Stops the app alone. The database stays, with the undelivered message in it.
    await writer.app.close();
    // Shutting down must not deliver the message either, or the restart would prove nothing.
    expect(fakes.expo.received).toEqual([]);

    // Both start together and look every 20 ms, so they compete for the one waiting message.
    restarted = await Promise.all(
      [0, 1].map(async () => {
        const db = await openDatabase(writer.settings.databaseUrl);
        return { db, app: await buildApp({ settings: writer.settings, db, now: () => now, log: false, push: { everyMs: 20 } }) };
      }),
    );
    await settle();
    expect(fakes.expo.received).toEqual([{ to: expoToken("crash-owner"), body: "New booking: Haircut at 10:30 — ivy" }]);
  } finally {
    for (const r of restarted) {
      await r.app.close();
      await r.db.close();
    }
    // The writer's app is already closed. An error from closing it again is ignored, so it cannot
    // hide the test's own result or keep the fakes open.
    await writer.close().catch(() => undefined);
    await fakes.expo.close();
    await fakes.web.close();
  }
});

// The longer limit leaves room for starting two real processes and for the waits on real time
// below.
it("two server processes on one database push a new booking, its turn near and its arrival once each", { timeout: 90_000 }, async () => {
  const fakes = { expo: await fakeExpo(), web: await fakeWebPush() };
  const database = await freshDatabase();
  const processes: ServerProcess[] = [];
  try {
    // Opened and closed once before seeding, so that the tables are there when rows go straight
    // into the database.
    const schema = await openDatabase(database.url);
    await schema.close();
    const shop = await seedOpenShop(database.url, { name: "Twin Cuts", prefix: "twin", customers: 1, regularPaise: 10_000, appPaise: 10_000 });
    const ownerSession = randomBytes(32).toString("base64url");
    const db = await openDatabase(database.url);
    const owner = await db.kysely.selectFrom("users").select("id").where("email", "=", "twin-owner@example.com").executeTakeFirstOrThrow();
    // Makes the owner's session by hand. The table holds the hash, while the requests below carry
    // the token itself; it expires after a day by the real clock, which the processes use.
    await db.kysely.insertInto("sessions").values({ token_hash: sha256(ownerSession), user_id: owner.id, role: "owner", created_at: Date.now(), expires_at: Date.now() + 86_400_000 }).execute();
    await db.close();
    const env = { EXPO_PUSH_URL: fakes.expo.base, SHOP_TIMEZONE: middayZone(), TRAVEL_ALLOWANCE_MINUTES: "0" };
    // The second process starts after the first has come up, because the arguments are awaited in
    // turn.
    processes.push(await startServerProcess(database.url, env), await startServerProcess(database.url, env));
    const [one, two] = processes.map((p) => p.base);
    const send = async (base: string | undefined, method: string, path: string, token: string, body?: unknown) => {
      const answer = await fetch(`${base}${path}`, { method, headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
      // A response body can be read once, so the message reads a clone and leaves the original for
      // json() below.
      expect(answer.status, await answer.clone().text()).toBe(200);
      return (await answer.json()) as Record<string, unknown>;
    };
    const customer = shop.tokens[0] ?? "";
    // Devices, booking and arrival are spread over both processes, so each must act on changes
    // that came in through the other.
    await send(one, "POST", "/me/push-tokens", ownerSession, { token: expoToken("twin-owner"), kind: "expo" });
    await send(two, "POST", "/me/push-tokens", customer, { token: expoToken("twin0"), kind: "expo" });
    // Uses the zone given to the processes, so the requested time is the current minute by the
    // shop's clock and the turn is near at once.
    const time = new ShopClock(middayZone(), () => Date.now()).format(Date.now()).slice(11, 16);
    const made = await send(two, "POST", "/bookings", customer, { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: time, payment_mode: "pay_at_shop" });
    await send(one, "POST", `/bookings/${String(made.id)}/here`, customer);
    // Both processes check the changes a second after them, and deliver within a look at the outbox.
    for (let i = 0; i < 200 && fakes.expo.received.length < 4; i++) await new Promise((r) => setTimeout(r, 50));
    // The loop above ends with the fourth message, or after about 10 seconds. These two seconds
    // more give a duplicate from the other process time to show up.
    await new Promise((r) => setTimeout(r, 2000));
    // The processes run on real time, so the clock times differ from run to run and are masked;
    // sorting removes the order of delivery.
    const bodies = fakes.expo.received.map((m) => `${m.to}: ${m.body.replace(/\d\d:\d\d/, "HH:MM")}`).sort();
    expect(bodies).toEqual([
      `${expoToken("twin-owner")}: New booking: Trim at HH:MM — twin0`,
      `${expoToken("twin-owner")}: twin0 is here`,
      `${expoToken("twin0")}: You're next at Twin Cuts: a chair is free.`,
      `${expoToken("twin0")}: Your turn at Twin Cuts is near — expected start ~HH:MM, #1 in queue`,
    ]);
  } finally {
    // The processes go first, as they hold connections to the database and send to the fakes.
    for (const p of processes) await p.stop();
    await database.drop();
    await fakes.expo.close();
    await fakes.web.close();
  }
});
