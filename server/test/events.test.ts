import { PassThrough } from "node:stream";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StreamHub } from "../src/events/streams";
import { openStream } from "./event_stream";
import { call, ownerWithShop, signIn, snapshot, startServer, type TestServer } from "./helpers";
import { middayZone, startServerProcess, type ServerProcess } from "./server_process";

const book = (server: TestServer, token: string, shop: { shopId: string; serviceId: string }) =>
  call(server, "POST", "/bookings", {
    token,
    body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: "10:00", payment_mode: "pay_at_shop" },
  });

describe("the event stream", () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer({ app: { streams: { heartbeatMs: 100 } } });
    base = await server.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => server.close());

  it("tells the owner, the booking's customer and the shop's viewers what changed, and no one else", async () => {
    const shop = await ownerWithShop(server, "stream-owner@example.com");
    const other = await ownerWithShop(server, "other-owner@example.com", { name: "Other" });
    const [booker = "", viewer = "", waiting = "", stranger = ""] = await Promise.all(
      ["booker", "viewer", "waiting", "stranger"].map((n) => signIn(server, `${n}@example.com`, "customer")),
    );
    expect((await book(server, waiting, shop)).status).toBe(200);

    const owner = await openStream(base, shop.token);
    const otherOwner = await openStream(base, other.token);
    const mine = await openStream(base, booker);
    const page = await openStream(base, viewer, `?shops=${other.shopId},${shop.shopId}`);
    const queued = await openStream(base, waiting);
    const unrelated = await openStream(base, stranger, `?shops=${other.shopId}`);
    const all = [owner, otherOwner, mine, page, queued, unrelated];
    for (const s of all) await s.next("ready");

    expect((await book(server, booker, shop)).status).toBe(200);
    await owner.next("queue", shop.shopId);
    await mine.next("booking", shop.shopId);
    await page.next("queue", shop.shopId);
    await queued.next("queue", shop.shopId);

    expect((await call(server, "POST", "/owner/services", { token: shop.token, body: { name: "Shave", regular_price: 100, app_price: 90, duration_minutes: 15 } })).status).toBe(200);
    await page.next("shop", shop.shopId);
    await owner.next("shop", shop.shopId);

    // heartbeats keep every stream, even an idle one, talking
    await unrelated.next("ping", undefined, 1000).catch(() => undefined);
    expect(unrelated.seen.some((f) => f === ": ping")).toBe(true);
    for (const s of [otherOwner, unrelated]) expect(s.seen.filter((f) => f.startsWith("event:"))).toEqual(["event: ready\ndata: {}"]);
    for (const s of all) s.close();
  });

  it("gives a caller without a valid session, or with a bad watch list, an error answer and writes nothing", async () => {
    const token = await signIn(server, "refused@example.com", "customer");
    const before = await snapshot(server);
    for (const [who, query, status] of [
      [undefined, "", 401],
      ["not-a-session", "", 401],
      [token, "?shops=abc", 422],
      [token, `?shops=${Array.from({ length: 51 }, (_, i) => i + 1).join(",")}`, 422],
    ] as const) {
      const stream = await openStream(base, who, query);
      expect(stream.status, `${who ?? "none"} ${query}`).toBe(status);
    }
    expect(await snapshot(server)).toBe(before);
  });

  it("keeps at most four streams per session, closing the oldest", async () => {
    const token = await signIn(server, "many-tabs@example.com", "customer");
    const streams = [];
    for (let i = 0; i < 5; i++) {
      const s = await openStream(base, token);
      await s.next("ready");
      streams.push(s);
    }
    await streams[0]?.ended;
    const shop = await ownerWithShop(server, "tabs-owner@example.com");
    expect((await book(server, token, shop)).status).toBe(200);
    for (const s of streams.slice(1)) await s.next("booking", shop.shopId);
    for (const s of streams) s.close();
  });
});

describe("the stream hub", () => {
  const limits = { heartbeatMs: 60_000, perSession: 4, maxUnread: 4096 };
  const events = (out: PassThrough): string[] => {
    const text = String(out.read() ?? "");
    return [...text.matchAll(/^event: (\w+)$/gm)].map((m) => m[1] ?? "");
  };

  it("tells a shop's audience by the role each stream was opened in", async () => {
    // User 5 owns shop 7 and, in another session, waits at shop 8 as a customer.
    const hub = new StreamHub(async (shop) => (shop === 7 ? { owner: 5, customers: [6] } : { owner: 9, customers: [5] }), limits);
    const asOwner = new PassThrough();
    const asCustomer = new PassThrough();
    const waiting = new PassThrough();
    hub.open({ userId: 5, role: "owner", session: "a" }, [], asOwner);
    hub.open({ userId: 5, role: "customer", session: "b" }, [], asCustomer);
    hub.open({ userId: 6, role: "customer", session: "c" }, [], waiting);
    await hub.deliver({ shop: 7, kind: "queue" });
    expect([events(asOwner), events(asCustomer), events(waiting)]).toEqual([["ready", "queue"], ["ready"], ["ready", "queue"]]);
    await hub.deliver({ shop: 8, kind: "shop", customer: 6 });
    expect([events(asOwner), events(asCustomer), events(waiting)]).toEqual([[], ["shop"], ["booking"]]);
    hub.closeAll();
  });

  it("closes the stream of a client that stops reading once its unread events pass the limit", async () => {
    const hub = new StreamHub(async () => ({ owner: undefined, customers: [] }), limits);
    const stalled = new PassThrough();
    const reading = new PassThrough();
    reading.resume();
    hub.open({ userId: 1, role: "customer", session: "a" }, [7], stalled);
    hub.open({ userId: 2, role: "customer", session: "b" }, [7], reading);
    for (let i = 0; i < 1000 && !stalled.destroyed; i++) {
      await hub.deliver({ shop: 7, kind: "queue" });
      await new Promise((r) => setImmediate(r));
    }
    expect(stalled.destroyed).toBe(true);
    expect(stalled.writableLength + stalled.readableLength).toBeLessThan(4096 + 100);
    expect(reading.destroyed).toBe(false);
    expect(hub.size).toBe(1);
    hub.closeAll();
  });
});

describe.skipIf((process.env.TEST_DATABASE_URL ?? "") === "")("two server processes on one PostgreSQL", () => {
  let server: TestServer;
  let other: ServerProcess;
  let base: string;
  beforeAll(async () => {
    // Midday in the shops' zone, so that today's hours cannot end during the test.
    const zone = middayZone();
    server = await startServer({ env: { SHOP_TIMEZONE: zone } });
    other = await startServerProcess(server.settings.databaseUrl, { NOTIFY_TURN_MINUTES: "0", SHOP_TIMEZONE: zone });
    base = other.base;
  }, 60_000);
  afterAll(async () => {
    await other.stop();
    await server.close();
  });

  it("delivers a booking made through one process on a stream held open on the other within a second", async () => {
    // The other process reads the real clock: sessions and today must be real here too.
    server.clock.now = Date.now();
    const shop = await ownerWithShop(
      server,
      "pg-owner@example.com",
      { open_time: "00:00", close_time: "23:59", work_days: [1, 2, 3, 4, 5, 6, 7] },
      { name: "Trim", regular_price: 100, app_price: 100, duration_minutes: 5 },
    );
    const [booker = "", viewer = ""] = await Promise.all(["pg-booker", "pg-viewer"].map((n) => signIn(server, `${n}@example.com`, "customer")));
    const owner = await openStream(base, shop.token);
    const page = await openStream(base, viewer, `?shops=${shop.shopId}`);
    expect([owner.status, page.status]).toEqual([200, 200]);
    await owner.next("ready");
    await page.next("ready");
    expect((await book(server, booker, shop)).status).toBe(200);
    await owner.next("queue", shop.shopId, 1000);
    await page.next("queue", shop.shopId, 1000);
    owner.close();
    page.close();
  });

  it("tells every stream to reload after its process lost the database's notices for a while", async () => {
    const viewer = await signIn(server, "pg-resync@example.com", "customer");
    const listening = await server.app.listen({ port: 0, host: "127.0.0.1" });
    const stream = await openStream(listening, viewer);
    await stream.next("ready");
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'LISTEN%'`.execute(server.db.kysely);
    await stream.next("resync", undefined, 5000);
    stream.close();
  });
});
