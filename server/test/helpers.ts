import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dec, parseJson, writeJson, type JsonMap, type JsonValue } from "@velunto/wire";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildApp, type AppOptions } from "../src/app";
import { openDatabase, type Db, type OpenOptions } from "../src/db/connect";
import type { Mail, Mailer } from "../src/services/mail";
import { loadSettings, type Settings } from "../src/settings";
import { ShopClock } from "../src/time";

/** Friday 14 March 2025, 10:00 in Asia/Kolkata. */
export const FRIDAY_10AM = Date.parse("2025-03-14T10:00:00+05:30");
export const MINUTE = 60_000;

/**
 * The app holds these very mails and clock objects, so a test moves time by assigning clock.now,
 * and a spread copy of the server still shares both.
 */
export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /**
   * Stays empty when the settings name an SMTP server or the test passes its own mailer; signIn
   * then fails with "no mail".
   */
  mails: Mail[];
  clock: { now: number };
  close(): Promise<void>;
}

export interface TestOptions {
  env?: Record<string, string>;
  mailer?: Mailer;
  app?: Partial<AppOptions>;
  /** Leave out the check that the generic writer writes every answer the same. */
  ownWritersOnly?: boolean;
  /** How the database is opened (a short SQLite lock wait, say). */
  open?: OpenOptions;
  /** The address the server reaches the database by, given the fresh database's own (through a proxy, say). */
  reach?: (url: string) => Promise<string>;
}

/** A fresh database for one test file: a temp SQLite file, or a new PostgreSQL database. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl === undefined || pgUrl === "") {
    const dir = mkdtempSync(join(tmpdir(), "velunto-test-"));
    return { url: `sqlite:${join(dir, "test.sqlite")}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  // A database name cannot be a bound parameter, so it goes into the SQL as text. The process id
  // and the base-36 suffix give only digits and lower-case letters, which need no quoting and
  // survive PostgreSQL's folding of names. They also keep test files that run side by side apart.
  const name = `velunto_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // Connects through the original URL, because PostgreSQL refuses to drop the database a
      // connection is using.
      const again = new pg.Client({ connectionString: pgUrl });
      await again.connect();
      // The app's pool has closed its connections, but the server may not have ended them yet.
      for (let attempt = 0; ; attempt++) {
        try {
          await again.query(`DROP DATABASE IF EXISTS ${name}`);
          break;
        } catch (error) {
          // Attempts 0 to 50 make 51 tries with 50 pauses of 100 ms, so a drop that keeps failing
          // throws its last error after about five seconds.
          if (attempt >= 50) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      await again.end();
    },
  };
}

export async function startServer(options: TestOptions = {}): Promise<TestServer> {
  const database = await freshDatabase();
  const settings = loadSettings({
    DATABASE_URL: options.reach === undefined ? database.url : await options.reach(database.url),
    AUTO_APPROVE_SHOPS: "true",
    SIGNIN_MAILS_PER_IP_PER_HOUR: "100000",
    PUBLIC_URL: "https://velunto.test",
    // A busy test machine's pauses are not overload: shedding is on where a test asks for it.
    OVERLOAD_MAX_EVENT_LOOP_DELAY_MS: "0",
    ...options.env,
  });
  const db = await openDatabase(settings.databaseUrl, options.open);
  const mails: Mail[] = [];
  const clock = { now: FRIDAY_10AM };
  const app = await buildApp({
    settings,
    db,
    now: () => clock.now,
    // With an SMTP_URL the app sends real mail; otherwise mails are collected here.
    mailer: settings.smtpUrl !== null ? undefined : (options.mailer ?? { send: async (mail) => void mails.push(mail) }),
    log: false,
    ...options.app,
  });
  if (options.ownWritersOnly !== true) sameAsGenericWriter(app);
  return {
    app,
    db,
    settings,
    mails,
    clock,
    async close() {
      await app.close();
      // A test may have closed the database itself to provoke failures.
      await db.close().catch(() => undefined);
      await database.drop();
    },
  };
}

/**
 * Every answer a test sees is written by its route's compiled writer, or sent as JSON bytes
 * written ahead; the generic writer must write the very same text for it, or the answer fails
 * the test.
 */
function sameAsGenericWriter(app: FastifyInstance): void {
  // Keyed by request, so answers under way at the same time are compared with their own text, and
  // an entry goes when its request does.
  const generic = new WeakMap<object, string>();
  // Fastify skips this hook for strings and buffers, so an answer written ahead leaves no entry
  // here and is handled in onSend.
  app.addHook("preSerialization", async (request, _reply, payload: unknown) => {
    generic.set(request, writeJson(payload as JsonValue));
    return payload;
  });
  app.addHook("onSend", async (request, reply, payload: unknown) => {
    const bytes = Buffer.isBuffer(payload) && String(reply.getHeader("content-type")).startsWith("application/json");
    if (bytes && reply.getHeader("content-type") !== "application/json; charset=utf-8") throw new Error(`${request.url} answered JSON as ${String(reply.getHeader("content-type"))}`);
    const text = bytes ? payload.toString("utf8") : payload;
    // Bytes written ahead have no stored text, so they are parsed and written again to get one.
    // Any other payload without an entry leaves this undefined and passes unchecked.
    const expected = generic.get(request) ?? (bytes ? writeJson(parseJson(String(text))) : undefined);
    if (expected !== undefined && text !== expected) throw new Error(`${request.url} answered ${String(text)}, not ${expected}`);
    return payload;
  });
}

export interface Answer {
  status: number;
  body: JsonValue;
  headers: Record<string, string | string[] | number | undefined>;
}

export async function call(
  server: TestServer,
  method: "GET" | "POST" | "PUT" | "DELETE",
  url: string,
  options: { token?: string; body?: JsonValue; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // A raw text wins over a body and is sent as it stands, so a test can send text that is not
  // valid JSON.
  const payload = options.raw ?? (options.body === undefined ? undefined : writeJson(options.body));
  const response = await server.app.inject({
    method,
    url,
    headers: {
      "content-type": "application/json",
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      ...options.headers,
    },
    ...(payload === undefined ? {} : { payload }),
  });
  // An empty answer becomes an empty object, so map() accepts it.
  return { status: response.statusCode, body: response.body === "" ? {} : parseJson(response.body), headers: response.headers };
}

export const map = (value: JsonValue | undefined): JsonMap => {
  // Null and arrays also have typeof "object", hence the two extra checks.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`not an object: ${String(value)}`);
  return value as JsonMap;
};
export const list = (value: JsonValue | undefined): JsonValue[] => {
  if (!Array.isArray(value)) throw new Error(`not a list: ${String(value)}`);
  return value;
};

export function codeOf(mail: Mail): string {
  // Tied to the wording of the mail. The code stays text, so "sign-in code is 012345" gives
  // "012345" with its leading zero.
  const match = /sign-in code is ([0-9]{6})/.exec(mail.text);
  if (match?.[1] === undefined) throw new Error("no code in mail");
  return match[1];
}

export function linkTokenOf(mail: Mail): string {
  // The match ends at the first character outside the URL-safe set: "login?token=ab_c-9&x=1" gives
  // "ab_c-9".
  const match = /login\?token=([A-Za-z0-9_-]+)/.exec(mail.text);
  if (match?.[1] === undefined) throw new Error("no link in mail");
  return match[1];
}

export async function signIn(server: TestServer, email: string, role: "customer" | "owner"): Promise<string> {
  const asked = await call(server, "POST", "/auth/request-link", { body: { email, role } });
  if (asked.status !== 200) throw new Error(`request-link ${asked.status} ${writeJson(asked.body)}`);
  // Earlier sign-ins leave their mails in the list, so the newest one to this address is taken.
  // Nothing waits here: the mail must have been collected by the time request-link answers.
  const mail = server.mails.filter((m) => m.to === email).at(-1);
  if (mail === undefined) throw new Error("no mail");
  const session = await call(server, "POST", "/auth/verify-code", { body: { email, code: codeOf(mail) } });
  const token = map(session.body).token;
  if (typeof token !== "string") throw new Error(`verify-code ${session.status} ${writeJson(session.body)}`);
  return token;
}

/**
 * Overrides replace whole fields, so a given work_days list takes the place of the default one and
 * is not merged with it.
 */
export const shopBody = (overrides: JsonMap = {}): JsonMap => ({
  name: "Sharp Cuts",
  description: "Haircuts and shaves",
  phone: "+91 98450 12345",
  address: "12 MG Road",
  latitude: dec(12.9716),
  longitude: dec(77.5946),
  open_time: "09:00",
  close_time: "21:00",
  work_days: [1, 2, 3, 4, 5, 6],
  ...overrides,
});

/** Signs in an owner, saves a shop and one service; returns the ids. */
export async function ownerWithShop(
  server: TestServer,
  email: string,
  shop: JsonMap = {},
  service: JsonMap = { name: "Haircut", regular_price: 200, app_price: 150, duration_minutes: 30 },
): Promise<{ token: string; shopId: string; serviceId: string }> {
  const token = await signIn(server, email, "owner");
  const saved = await call(server, "POST", "/owner/shop", { token, body: shopBody(shop) });
  if (saved.status !== 200) throw new Error(`save shop ${saved.status} ${writeJson(saved.body)}`);
  const added = await call(server, "POST", "/owner/services", { token, body: service });
  if (added.status !== 200) throw new Error(`add service ${added.status} ${writeJson(added.body)}`);
  const profile = map((await call(server, "GET", "/owner/shop", { token })).body);
  return { token, shopId: String(profile.id), serviceId: String(map(added.body).id) };
}

/**
 * Writes a pay-at-shop Haircut booking straight into the database, past every route and
 * notice, starting `startsIn` ms from the server's now: what another process might have made.
 */
export async function insertBooking(
  server: TestServer,
  shop: { shopId: string; serviceId: string },
  customerEmail: string,
  startsIn: number,
): Promise<void> {
  const customer = await server.db.kysely.selectFrom("users").select("id").where("email", "=", customerEmail).executeTakeFirstOrThrow();
  const now = server.clock.now;
  await server.db.kysely
    .insertInto("bookings")
    .values({
      shop_id: Number(shop.shopId),
      customer_id: customer.id,
      service_id: Number(shop.serviceId),
      service_name: "Haircut",
      duration_minutes: 30,
      price_paise: 15000,
      payment_mode: "pay_at_shop",
      booking_date: new ShopClock(server.settings.shopTimezone, () => now).today().date,
      requested_at: now + startsIn,
      expected_start_at: now + startsIn,
      quoted_start_at: now + startsIn,
      status: "booked",
      created_at: now,
      ready_at: now + startsIn,
    })
    .execute();
}

/**
 * A table missing from this list is not compared by snapshot, so a change to it would go
 * unnoticed.
 */
const TABLES = ["users", "login_requests", "sessions", "shops", "services", "holidays", "bookings", "payment_events"] as const;

/** Every row of every table, to show that a refused request changed nothing. */
export async function snapshot(server: TestServer): Promise<string> {
  const parts: string[] = [];
  for (const table of TABLES) {
    const rows = await server.db.kysely.selectFrom(table).selectAll().execute();
    // Without an ORDER BY the database may return rows in any order; sorting their texts makes two
    // snapshots of the same data equal.
    parts.push(`${table}:${rows.map((r) => JSON.stringify(r)).sort().join(",")}`);
  }
  return parts.join("\n");
}
