/*
 * Checks who hears of a change over the event stream, what the events say, and how many streams a
 * session may hold. The first group reads streams from one running server, the second drives the
 * hub directly with a ledger in memory, and the last two add separate server processes on a shared
 * database. Cases against a server open their streams and wait for "ready" before making the
 * change, so a missing event cannot be put down to a stream that opened late.
 */
import { createServer } from "node:http";
import { connect, type AddressInfo } from "node:net";
import type { Readable } from "node:stream";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StreamHub, type Audience, type StreamLedger } from "../src/events/streams";
import { openRepositories } from "../src/repositories";
import { reviewShop } from "../src/services/admin";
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
    // A heartbeat every 100 ms lets the first case see a ping within its one-second wait.
    server = await startServer({ app: { streams: { heartbeatMs: 100 } } });
    // Streams are read over a real connection, so the server needs a port; 0 lets the system pick
    // a free one.
    base = await server.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => server.close());

  it("tells the owner, the booking's customer and the shop's viewers what changed, and no one else", async () => {
    const shop = await ownerWithShop(server, "stream-owner@example.com");
    const other = await ownerWithShop(server, "other-owner@example.com", { name: "Other" });
    const [booker = "", viewer = "", waiting = "", stranger = ""] = await Promise.all(
      ["booker", "viewer", "waiting", "stranger"].map((n) => signIn(server, `${n}@example.com`, "customer")),
    );
    // Booked before any stream is open, so this customer is already waiting at the shop and should
    // hear of the next booking as a change of the queue, not as a booking of their own.
    expect((await book(server, waiting, shop)).status).toBe(200);

    const owner = await openStream(base, shop.token);
    const otherOwner = await openStream(base, other.token);
    const mine = await openStream(base, booker);
    // Watches both shops, the changed one second, so the whole list has to be taken into account.
    const page = await openStream(base, viewer, `?shops=${other.shopId},${shop.shopId}`);
    const queued = await openStream(base, waiting);
    const unrelated = await openStream(base, stranger, `?shops=${other.shopId}`);
    const all = [owner, otherOwner, mine, page, queued, unrelated];
    for (const s of all) await s.next("ready");

    // One booking reaches four streams in two forms: "booking" for the customer who made it, and
    // "queue" for the owner, the viewer and the customer already waiting.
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
    // A line that starts with a colon is a comment in an event stream, which readers skip, so a
    // ping is looked for among the raw frames.
    expect(unrelated.seen.some((f) => f === ": ping")).toBe(true);
    // Checked after the wait for the ping, which gives a stray event time to arrive. Apart from
    // heartbeats, "ready" is all that these two streams may have received.
    for (const s of [otherOwner, unrelated]) expect(s.seen.filter((f) => f.startsWith("event:"))).toEqual(["event: ready\ndata: {}"]);
    for (const s of all) s.close();
  });

  it("gives a caller without a valid session, or with a bad watch list, an error answer and writes nothing", async () => {
    const token = await signIn(server, "refused@example.com", "customer");
    const before = await snapshot(server);
    // A missing and an unknown session are both answered 401. With a valid session, a shop id that
    // is not a number and a list of 51 shops are answered 422.
    for (const [who, query, status] of [
      [undefined, "", 401],
      ["not-a-session", "", 401],
      [token, "?shops=abc", 422],
      [token, `?shops=${Array.from({ length: 51 }, (_, i) => i + 1).join(",")}`, 422],
    ] as const) {
      const stream = await openStream(base, who, query);
      expect(stream.status, `${who ?? "none"} ${query}`).toBe(status);
    }
    // A refused stream must not leave a row behind, as it would count among the session's open
    // ones.
    expect(await snapshot(server)).toBe(before);
  });

  it("announces nothing of a rejected shop to the streams watching it or waiting there, only to its owner", async () => {
    const shop = await ownerWithShop(server, "rejected-owner@example.com");
    const [waiting = "", viewer = ""] = await Promise.all(["rejected-waiting", "rejected-viewer"].map((n) => signIn(server, `${n}@example.com`, "customer")));
    // Made while the shop is still approved, so that a customer is waiting there when it is
    // rejected.
    expect((await book(server, waiting, shop)).status).toBe(200);
    const owner = await openStream(base, shop.token);
    const queued = await openStream(base, waiting);
    const page = await openStream(base, viewer, `?shops=${shop.shopId}`);
    for (const s of [owner, queued, page]) await s.next("ready");
    expect(await reviewShop(openRepositories(server.db), Number(shop.shopId), "rejected", "Not a real shop")).toBe(true);
    // The owner may still edit the rejected shop, and this edit is the change whose events are
    // checked below.
    expect((await call(server, "POST", "/owner/services", { token: shop.token, body: { name: "Shave", regular_price: 100, app_price: 90, duration_minutes: 15 } })).status).toBe(200);
    await owner.next("shop", shop.shopId);
    // Every stream hears of a change in the same turn: a quiet one after the owner's heard nothing.
    await new Promise((r) => setTimeout(r, 200));
    for (const s of [queued, page]) expect(s.seen.filter((f) => f.startsWith("event:"))).toEqual(["event: ready\ndata: {}"]);
    for (const s of [owner, queued, page]) s.close();
  });

  it("keeps at most four streams per session, closing the oldest", async () => {
    const token = await signIn(server, "many-tabs@example.com", "customer");
    const streams = [];
    // Waiting for "ready" each time settles the order of opening, so the first stream is surely
    // the oldest when the fifth comes.
    for (let i = 0; i < 5; i++) {
      const s = await openStream(base, token);
      await s.next("ready");
      streams.push(s);
    }
    // Resolves when the server ends the stream; if it stayed open, the case would run into its
    // time limit.
    await streams[0]?.ended;
    const shop = await ownerWithShop(server, "tabs-owner@example.com");
    expect((await book(server, token, shop)).status).toBe(200);
    // The four younger streams must still deliver, so the cap closed the oldest and nothing more.
    for (const s of streams.slice(1)) await s.next("booking", shop.shopId);
    for (const s of streams) s.close();
    // A stream whose reader left is taken off the count.
    await expect.poll(async () => (await server.db.kysely.selectFrom("event_streams").select("stream").execute()).length).toBe(0);
  });
});

describe("the stream hub", () => {
  // Heartbeats are a minute apart so that they stay out of these cases, while a reader that takes
  // nothing is cut off after 300 ms to keep the test short.
  const limits = { heartbeatMs: 60_000, perSession: 4, stallMs: 300 };
  // The ledger as the database keeps it, for one process.
  const memoryLedger = (): StreamLedger => {
    // New rows go at the end, so the order of the array is the age of the streams.
    const rows: { session: string; stream: string }[] = [];
    return {
      // The new stream is counted before the cap is applied. The session's rows are taken newest
      // first and the first `keep` are skipped: with 5 rows and a cap of 4, the oldest is removed
      // and its id returned for the hub to close. filter makes a copy, so reversing it leaves the
      // rows in order.
      async open(session, stream, keep) {
        rows.push({ session, stream });
        const over = rows.filter((r) => r.session === session).reverse().slice(keep).map((r) => r.stream);
        for (const id of over) rows.splice(rows.findIndex((r) => r.stream === id), 1);
        return over;
      },
      async close(streams) {
        // The check for presence is needed because findIndex gives -1 for an unknown id, and
        // splice would then remove the last row, another stream's.
        for (const id of streams) if (rows.some((r) => r.stream === id)) rows.splice(rows.findIndex((r) => r.stream === id), 1);
      },
      async present(streams) {
        return streams.filter((id) => rows.some((r) => r.stream === id));
      },
    };
  };
  // One process has no streams elsewhere to close, so that call does nothing. An error the hub
  // would log is thrown instead, so that it does not go unnoticed.
  const hubOf = (audience: Audience) =>
    new StreamHub({ audience, ledger: memoryLedger(), closeElsewhere: async () => undefined, log: (error) => { throw error; } }, limits);
  // Reading takes out what was buffered, so each call lists just the events since the one before.
  // Pings and data lines do not match the pattern.
  const events = (out: Readable): string[] => {
    const text = String(out.read() ?? "");
    return [...text.matchAll(/^event: (\w+)$/gm)].map((m) => m[1] ?? "");
  };

  it("tells a shop's audience by the role each stream was opened in, and no one but its owner while it is not listed", async () => {
    // User 5 owns shop 7 and, in another session, waits at shop 8 as a customer; shop 9 was rejected.
    const audiences: Record<number, Awaited<ReturnType<Audience>>> = {
      7: { owner: 5, customers: [6], listed: true },
      8: { owner: 9, customers: [5], listed: true },
      9: { owner: 5, customers: [6], listed: false },
    };
    const hub = hubOf(async (shop) => audiences[shop] ?? { owner: undefined, customers: [], listed: false });
    // The same user opens two streams in two roles, which shows whether events go by the role of
    // the stream or merely by the user.
    const asOwner = await hub.open({ userId: 5, role: "owner", session: "a" }, []);
    const asCustomer = await hub.open({ userId: 5, role: "customer", session: "b" }, []);
    // User 6 watches shop 9 and waits at shop 7, so the same stream can be reached in both ways.
    const waiting = await hub.open({ userId: 6, role: "customer", session: "c" }, [9]);
    // User 5 hears of shop 7 as its owner, while the same user's customer stream stays quiet.
    await hub.deliver({ shop: 7, kind: "queue" });
    expect([events(asOwner), events(asCustomer), events(waiting)]).toEqual([["ready", "queue"], ["ready"], ["ready", "queue"]]);
    // User 6 neither watches shop 8 nor waits there but is named as the change's customer, and so
    // receives "booking" in place of "shop". User 5 is a customer of this shop, and this time it
    // is the owner stream that stays quiet.
    await hub.deliver({ shop: 8, kind: "shop", customer: 6 });
    expect([events(asOwner), events(asCustomer), events(waiting)]).toEqual([[], ["shop"], ["booking"]]);
    // User 6 watches shop 9, waits there and is named in the change, yet hears nothing because the
    // shop is not listed. Its owner still does.
    await hub.deliver({ shop: 9, kind: "shop", customer: 6 });
    expect([events(asOwner), events(asCustomer), events(waiting)]).toEqual([["shop"], [], []]);
    await hub.closeAll();
  });

  it("keeps at most one unsent event per kind and shop for a reader that never reads, and cuts it off once it has taken nothing for a while", { timeout: 60_000 }, async () => {
    const hub = hubOf(async () => ({ owner: undefined, customers: [], listed: true }));
    const http = createServer((request, response) => {
      // The path serves as the session, so the two connections count as different sessions and the
      // cap does not come into play.
      void hub.open({ userId: 1, role: "customer", session: request.url ?? "" }, [1, 2, 3]).then((out) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        out.pipe(response);
        // Passes the closing of the connection on to the hub's stream, which the pipe alone would
        // not do.
        response.on("close", () => out.destroy());
      });
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const { port } = http.address() as AddressInfo;
    // A real socket whose reader never reads, and one that reads everything.
    const stalled = connect(port, "127.0.0.1", () => stalled.write("GET /stalled HTTP/1.1\r\nhost: x\r\n\r\n"));
    stalled.pause();
    let read = 0;
    const reading = connect(port, "127.0.0.1", () => reading.write("GET /reading HTTP/1.1\r\nhost: x\r\n\r\n"));
    reading.on("data", (chunk: Buffer) => (read += chunk.length));
    // Both streams must be open before the flood starts, since the loop below runs while the count
    // is 2.
    await expect.poll(() => hub.size).toBe(2);

    let most = 0;
    let sent = 0;
    const start = performance.now();
    // Ends when the stalled reader has been cut off, or after 30 s, in which case the count
    // checked below is still 2 and fails.
    while (hub.size === 2 && performance.now() - start < 30_000) {
      // The shop changes in steps of three and the kind in steps of two, so six deliveries in a
      // row cover all six pairs and the rest repeat them.
      for (let i = 0; i < 1000; i++, sent++) await hub.deliver({ shop: 1 + (sent % 3), kind: sent % 2 === 0 ? "queue" : "shop" });
      most = Math.max(most, hub.unsent);
      // Gives sockets and timers a turn between batches; without it the flood could keep the
      // reading client from being served and the stall from being noticed.
      await new Promise((r) => setImmediate(r));
    }
    // Six kinds and shops of some 40 bytes each, and what each stream has handed on (1 KiB).
    expect(most).toBeLessThan(2 * (1024 + 6 * 40));
    // Exactly one is gone: the stalled reader was dropped and the reading one kept.
    expect(hub.size).toBe(1);
    // The reader that reads is served still.
    const before = read;
    await hub.deliver({ shop: 1, kind: "queue" });
    await expect.poll(() => read).toBeGreaterThan(before);
    stalled.destroy();
    reading.destroy();
    await hub.closeAll();
    // Closing the server waits for its open connections, so whatever is left of them is ended
    // first.
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });
});

describe("one session's streams across server processes", () => {
  let server: TestServer;
  let workers: ServerProcess;
  let own: string;
  beforeAll(async () => {
    const zone = middayZone();
    server = await startServer({ env: { SHOP_TIMEZONE: zone } });
    // Two processes on SQLite's file, and on PostgreSQL this one besides.
    workers = await startServerProcess(server.settings.databaseUrl, { WORKERS: "2", NOTIFY_TURN_MINUTES: "0", SHOP_TIMEZONE: zone });
    own = await server.app.listen({ port: 0, host: "127.0.0.1" });
  }, 60_000);
  afterAll(async () => {
    // The workers use the database that belongs to the test server, so they stop before it is
    // closed.
    await workers.stop();
    await server.close();
  });

  it("keeps at most four open wherever they are, the fifth closing the oldest", { timeout: 30_000 }, async () => {
    server.clock.now = Date.now();
    const token = await signIn(server, "cap-across@example.com", "customer");
    // On PostgreSQL the streams alternate between the workers' address and this process, so the
    // cap has to hold across both. On SQLite all of them go to the two workers.
    const bases = (process.env.TEST_DATABASE_URL ?? "") === "" ? [workers.base] : [workers.base, own];
    const streams = [];
    for (let i = 0; i < 7; i++) {
      const s = await openStream(bases[i % bases.length] ?? "", token);
      expect(s.status).toBe(200);
      // The next stream is opened once this one is ready, so their age is certain even though
      // different processes hold them.
      await s.next("ready", undefined, 5000);
      streams.push(s);
    }
    // Seven streams with four allowed leave the first three to be closed, whichever process holds
    // them.
    const oldestClosed = Promise.all(streams.slice(0, 3).map((s) => s.ended)).then(() => true);
    // The timer turns a stream that stays open into a plain false after 5 s.
    expect(await Promise.race([oldestClosed, new Promise((r) => setTimeout(() => r(false), 5000))])).toBe(true);
    const shop = await ownerWithShop(
      server,
      "cap-across-owner@example.com",
      { open_time: "00:00", close_time: "23:59", work_days: [1, 2, 3, 4, 5, 6, 7] },
      { name: "Trim", regular_price: 100, app_price: 100, duration_minutes: 5 },
    );
    // Through the workers, whose changes reach each other on either database.
    const booked = await fetch(`${workers.base}/bookings`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ shop_id: shop.shopId, service_id: shop.serviceId, requested_time: "00:00", payment_mode: "pay_at_shop" }),
    });
    expect(booked.status).toBe(200);
    // The four youngest must still deliver, including those held by a process other than the one
    // that took the booking.
    for (const s of streams.slice(3)) await s.next("booking", shop.shopId, 2000);
    // The processes count in one table of the shared database, and it must hold the surviving four
    // alone.
    expect(await server.db.kysely.selectFrom("event_streams").select("stream").execute()).toHaveLength(4);
    for (const s of streams) s.close();
  });
});

describe.skipIf((process.env.TEST_DATABASE_URL ?? "") === "")("two server processes on one PostgreSQL", () => {
  let server: TestServer;
  let other: ServerProcess;
  let base: string;
  beforeAll(async () => {
    // Midday in the shops' zone, so that today's hours cannot end during the test.
    const zone = middayZone();
    // This process takes the sign-ins and bookings while the other one holds the streams, so an
    // event has to cross from one to the other.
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
    // Open around the clock on all seven days, so the real weekday and hour cannot make the shop
    // refuse the booking.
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
    // Goes to the server in this process, whereas both streams were opened at the other one's
    // address.
    expect((await book(server, booker, shop)).status).toBe(200);
    // The last argument is the limit in milliseconds, the second promised by the case's name.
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
    // Ends the connections to this database whose latest statement was a LISTEN, which are those
    // that receive the notices. The connection running this query is spared, since its own
    // statement begins with "select".
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'LISTEN%'`.execute(server.db.kysely);
    // Changes announced while the connection was down cannot be replayed from it, so the stream is
    // told to load everything again.
    await stream.next("resync", undefined, 5000);
    stream.close();
  });
});
