/*
 * Checks that sessions work and end correctly when two app instances serve one database. Requests
 * go through either instance with tokens made by itself or the other, and the status shows whether
 * the session was accepted and for which role. Both instances read the same clock, so moving
 * first.clock.now moves time for both. The last test exercises SessionCache by itself, without a
 * server.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDatabase, type Db } from "../src/db/connect";
import { SessionCache } from "../src/services/session_cache";
import { call, FRIDAY_10AM, ownerWithShop, signIn, startServer, type TestServer } from "./helpers";

let first: TestServer;
// Another server instance on the same database, with its own connections and its own cached
// sessions, as another process would have.
let second: TestServer;
let secondDb: Db;
let secondApp: FastifyInstance;
let shopId = "";

beforeAll(async () => {
  first = await startServer();
  secondDb = await openDatabase(first.settings.databaseUrl);
  // The clock is read through a closure at each call, not copied. Mails go to the first server's
  // list, which second also holds through the spread below, so a mail is found there whichever
  // instance sent it.
  secondApp = await buildApp({ settings: first.settings, db: secondDb, now: () => first.clock.now, mailer: { send: async (m) => void first.mails.push(m) }, log: false });
  second = { ...first, app: secondApp, db: secondDb };
  shopId = (await ownerWithShop(first, "owner@example.com")).shopId;
});
// Each app closes before the connections it uses, and the server that was started first goes last.
afterAll(async () => {
  await secondApp.close();
  await secondDb.close();
  await first.close();
});

/**
 * Takes the first session found for the address, so the tests give each sign-in whose expiry they
 * need an address of its own.
 */
async function expiryOf(email: string): Promise<number> {
  const row = await first.db.kysely
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select("sessions.expires_at")
    .where("users.email", "=", email)
    .executeTakeFirstOrThrow();
  return row.expires_at;
}

/**
 * The URLs are functions because shopId is still empty when this table is built; beforeAll fills
 * it later. The tag keeps addresses apart between the runs for each route.
 */
const reads = [
  { route: "a shop page", tag: "page", url: () => `/shops/${shopId}` },
  { route: "a customer's bookings", tag: "mine", url: () => "/bookings/mine" },
];

describe("sessions cached by a server process", () => {
  it.each(reads)("stop working on $route at the very millisecond they expire", async ({ tag, url }) => {
    first.clock.now = FRIDAY_10AM;
    const email = `expiring-${tag}@example.com`;
    const token = await signIn(first, email, "customer");
    const expiresAt = await expiryOf(email);
    expect((await call(first, "GET", url(), { token })).status).toBe(200);
    // A session is good while the time is below expires_at: one millisecond before it the answer
    // is 200, and at the exact value 401.
    first.clock.now = expiresAt - 1;
    expect((await call(first, "GET", url(), { token })).status).toBe(200);
    first.clock.now = expiresAt;
    expect(await call(first, "GET", url(), { token })).toMatchObject({ status: 401, body: { detail: "Please sign in again." } });
    // Once expired, it stays refused: the database does not bring it back either.
    expect((await call(first, "GET", url(), { token })).status).toBe(401);
    first.clock.now = FRIDAY_10AM;
  });

  it.each(reads)("made by another instance work on $route at the first call, in both directions", async ({ tag, url }) => {
    first.clock.now = FRIDAY_10AM;
    // Both instances have cached sessions of their own by now.
    const known = await signIn(first, `known-${tag}@example.com`, "customer");
    expect((await call(first, "GET", url(), { token: known })).status).toBe(200);
    expect((await call(second, "GET", url(), { token: known })).status).toBe(200);
    const made = await signIn(second, `other-${tag}@example.com`, "customer");
    expect((await call(first, "GET", url(), { token: made })).status).toBe(200);
    // Both routes are for customers. A 403 instead of a 401 shows that the session was recognised
    // and its role read, and the repeated call must give the same answer.
    const owner = await signIn(second, `owner-${tag}@example.com`, "owner");
    expect((await call(first, "GET", url(), { token: owner })).status).toBe(403);
    expect((await call(first, "GET", url(), { token: owner })).status).toBe(403);
  });

  it("not yet cached, each answer for its own token when requests come in together", async () => {
    first.clock.now = FRIDAY_10AM;
    const expiring = await signIn(second, "together-expiring@example.com", "customer");
    const expiresAt = await expiryOf("together-expiring@example.com");
    // Signing in a minute later lets these two outlast the first, so at its expiry one session is
    // over and the others still run. This relies on sessions lasting equally long.
    first.clock.now = FRIDAY_10AM + 60_000;
    const customer = await signIn(second, "together-customer@example.com", "customer");
    const owner = await signIn(second, "together-owner@example.com", "owner");
    first.clock.now = expiresAt;
    // The sign-ins went through the second instance, so the first meets these tokens here for the
    // first time. One token comes twice, and Promise.all keeps the answers in the order of the
    // tokens.
    const tokens = [expiring, customer, owner, "no-such-token", customer];
    const answers = await Promise.all(tokens.map((token) => call(first, "GET", "/bookings/mine", { token })));
    expect(answers.map((a) => a.status)).toEqual([401, 200, 403, 401, 200]);
    first.clock.now = FRIDAY_10AM;
  });
});

describe("the sessions a process caches", () => {
  it("are at most as many as it may cache, the one used longest ago going first", () => {
    const cache = new SessionCache(2);
    const caller = (userId: number) => ({ userId, email: `${userId}@example.com`, role: "customer" as const });
    cache.set("a", caller(1), 100);
    cache.set("b", caller(2), 100);
    // This read makes "a" the more recently used, so storing "c" in a cache of two drops "b". At
    // time 0 none has reached its expiry of 100, so only the limit can remove an entry.
    expect(cache.get("a", 0)).toEqual(caller(1));
    cache.set("c", caller(3), 100);
    expect([cache.get("a", 0), cache.get("b", 0), cache.get("c", 0)]).toEqual([caller(1), undefined, caller(3)]);
  });
});
