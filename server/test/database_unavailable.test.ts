/*
 * Checks what callers get when the database cannot take a write, and that refused bookings leave
 * nothing behind. One of two groups runs, depending on TEST_DATABASE_URL: on SQLite a second
 * connection holds the write lock for a set time, and on PostgreSQL a proxy between server and
 * database is switched from one kind of outage to the next. Both then send a booking that goes
 * through and expect to find exactly one stored.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, ownerWithShop, signIn, snapshot, startServer, type TestServer } from "./helpers";

/**
 * An unset variable and an empty one both mean SQLite.
 */
const onPostgres = (process.env.TEST_DATABASE_URL ?? "") !== "";
const UNAVAILABLE = { detail: "The server cannot reach its data just now. Please try again in a moment." };

const bookingBody = (shop: { shopId: string; serviceId: string }) => ({
  shop_id: shop.shopId,
  service_id: shop.serviceId,
  requested_time: "10:00",
  payment_mode: "pay_at_shop",
});

/**
 * The work is already under way when it arrives here, so the time runs from just after its start.
 * If it fails, the error passes through and no time is reported.
 */
async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work;
  return { value, ms: performance.now() - start };
}

/**
 * Counts the bookings of all shops, which works because each test server here sees a single shop's
 * bookings.
 */
const bookingCount = async (server: TestServer) => (await server.db.kysely.selectFrom("bookings").select("id").execute()).length;

describe.skipIf(onPostgres)("another connection holding SQLite's write lock", () => {
  // Another program on the same file, such as a backup or a `sqlite3` shell, in `begin immediate`.
  const holdLock = (server: TestServer, ms: number) => {
    const other = new SQLite(server.settings.databaseUrl.slice("sqlite:".length));
    // Takes the write lock at once; a plain "begin" would take none until its first write.
    other.exec("begin immediate");
    // The lock is let go from a timer, so the caller can go on sending requests while it is held
    // and await the promise when it needs the lock gone.
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        // Nothing was written in this transaction, so the rollback just frees the lock and leaves
        // the data as it was.
        other.exec("rollback");
        other.close();
        resolve();
      }, ms),
    );
    return released;
  };

  // In the first case the lock goes after 1.5 s, well within the 5 s the booking may wait. In the
  // second the booking gives up after 0.4 s of a lock held for 2 s.
  for (const { lockWaitMs, holdMs, status } of [
    { lockWaitMs: 5_000, holdMs: 1_500, status: 200 },
    { lockWaitMs: 400, holdMs: 2_000, status: 503 },
  ]) {
    it(`answers reads at once while it is held ${holdMs} ms, and a booking waiting up to ${lockWaitMs} ms ${status === 200 ? "completes after" : "answers 503 with Retry-After"}`, async () => {
      const server = await startServer({ open: { lockWaitMs } });
      try {
        const shop = await ownerWithShop(server, "lock-owner@example.com");
        const customer = await signIn(server, "lock-customer@example.com", "customer");
        const before = await snapshot(server);
        const released = holdLock(server, holdMs);
        // Left running without an await: it has to be waiting for the lock while the loop below
        // reads.
        const booking = timed(call(server, "POST", "/bookings", { token: customer, body: bookingBody(shop) }));
        // Reads keep being answered, with the booking waiting for the lock.
        for (let i = 0; i < 5; i++) {
          const read = await timed(call(server, "GET", `/shops/${shop.shopId}`, { token: customer }));
          expect(read.value.status).toBe(200);
          // Far below the time the lock is held, so a read that queued behind the waiting booking
          // would fail here.
          expect(read.ms).toBeLessThan(250);
          await new Promise((r) => setTimeout(r, 100));
        }
        const answer = await booking;
        // The snapshot and the second booking below need the lock to be gone, and a refused
        // booking is answered while it is still held.
        await released;
        expect(answer.value.status).toBe(status);
        if (status === 503) {
          expect(answer.value.body).toEqual(UNAVAILABLE);
          expect(answer.value.headers["retry-after"]).toBe("2");
          // The refusal comes from the booking's own time limit, not from the lock ending.
          expect(answer.ms).toBeLessThan(holdMs);
          // Nothing of the refused booking was written, and the next one goes through.
          expect(await snapshot(server)).toBe(before);
          expect((await call(server, "POST", "/bookings", { token: customer, body: bookingBody(shop) })).status).toBe(200);
        } else {
          // The lock's timer starts a little before the booking's, so the booking may measure
          // slightly less than the full time. At least 1,300 ms still shows that it waited.
          expect(answer.ms).toBeGreaterThanOrEqual(holdMs - 200);
        }
        // Either the booking that waited or the one sent after the refusal, but not both.
        expect(await bookingCount(server)).toBe(1);
      } finally {
        await server.close();
      }
    });
  }
});

/**
 * "refuse" is the one state without a listening port, so entering or leaving it closes or reopens
 * the proxy's server.
 */
type Link = "pass" | "refuse" | "silent" | "cut";

/**
 * A TCP proxy to PostgreSQL that can refuse connections (a stopped server), take new ones and
 * never answer (an unreachable one), or go silent on those it holds too (a cut network).
 */
async function proxyTo(url: string): Promise<{ url: string; mode(next: Link): Promise<void>; close(): Promise<void> }> {
  const target = new URL(url);
  // Both ends of the connections, including clients that were given no upstream, so that all can
  // be destroyed at once.
  const sockets = new Set<Socket>();
  // The pairs that carry bytes; "cut" needs to know which two sockets to take apart.
  const links = new Set<{ client: Socket; upstream: Socket }>();
  let current: Link = "pass";
  let server: Server;
  const listen = (port: number) =>
    new Promise<Server>((resolve) => {
      const s = createServer((client) => {
        sockets.add(client);
        client.on("close", () => sockets.delete(client));
        client.on("error", () => client.destroy());
        // The connection is accepted and then left without an upstream, so the caller is connected
        // but hears nothing.
        if (current !== "pass") return;
        const upstream = connect(Number(target.port), target.hostname);
        sockets.add(upstream);
        upstream.on("close", () => sockets.delete(upstream));
        upstream.on("error", () => client.destroy());
        // pipe returns its destination, so the chain joins the two sockets in both directions.
        client.pipe(upstream).pipe(client);
        links.add({ client, upstream });
      });
      s.listen(port, "127.0.0.1", () => resolve(s));
    });
  server = await listen(0);
  const port = (server.address() as AddressInfo).port;
  // Keeps the rest of the address, such as the user and the database name, and changes just host
  // and port.
  const proxied = new URL(url);
  proxied.hostname = "127.0.0.1";
  proxied.port = String(port);
  const cutAll = () => {
    for (const s of sockets) s.destroy();
  };
  return {
    url: proxied.toString(),
    async mode(next) {
      // Must be read before the state is overwritten, since the lines below decide by it whether
      // to close or reopen the port.
      const wasListening = current !== "refuse";
      current = next;
      if (next === "cut") {
        // Bytes stop both ways; the sockets stay open, as across a dropped link.
        for (const { client, upstream } of links) {
          client.unpipe(upstream);
          upstream.unpipe(client);
          client.pause();
          upstream.pause();
        }
        return;
      }
      links.clear();
      // Going back to "pass" drops the old sockets too, so the frozen ones left by "cut" end and
      // the server has to connect anew. It also comes before the close below, which waits for open
      // connections to finish.
      cutAll();
      if (next === "refuse" && wasListening) await new Promise<void>((resolve) => server.close(() => resolve()));
      // Listens on the same port as before, because the server keeps the address it was given at
      // the start.
      if (next !== "refuse" && !wasListening) server = await listen(port);
    },
    async close() {
      cutAll();
      if (current !== "refuse") await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe.skipIf(!onPostgres)("PostgreSQL out of reach", () => {
  let server: TestServer;
  let proxy: Awaited<ReturnType<typeof proxyTo>> | undefined;
  beforeAll(async () => {
    server = await startServer({
      reach: async (url) => {
        proxy = await proxyTo(url);
        return proxy.url;
      },
    });
    // A silent or cut connection reports no error by itself, so the wait for it has to end by
    // time.
    server.db.limitStatements(1_000);
  });
  afterAll(async () => {
    // The way is opened before the server closes, so that it can still reach the database, and the
    // proxy goes last.
    await proxy?.mode("pass");
    await server.close();
    await proxy?.close();
  });

  it("answers 503 with Retry-After while the database refuses, never answers or is cut off, and recovers by itself", { timeout: 60_000 }, async () => {
    const shop = await ownerWithShop(server, "outage-owner@example.com");
    const customer = await signIn(server, "outage-customer@example.com", "customer");
    for (const outage of ["refuse", "silent", "cut"] as const) {
      await proxy?.mode(outage);
      // Signed-in callers are known to the process: the write itself needs the database.
      const answer = await call(server, "POST", "/bookings", { token: customer, body: bookingBody(shop) });
      // The outage's name stands on both sides so that a failure tells which of the three it was.
      expect([outage, answer.status, answer.body, answer.headers["retry-after"]]).toEqual([outage, 503, UNAVAILABLE, "2"]);
      await proxy?.mode("pass");
      // The same server has to find its way back without a restart, and the next outage begins
      // once it has.
      await expect.poll(async () => (await call(server, "GET", "/owner/queue", { token: shop.token })).status, { timeout: 10_000, interval: 200 }).toBe(200);
    }
    expect((await call(server, "POST", "/bookings", { token: customer, body: bookingBody(shop) })).status).toBe(200);
    expect(await bookingCount(server)).toBe(1);
  });
});
