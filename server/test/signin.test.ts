/*
 * Tests signing in by mailed code or link, from the request to the session. The first group sends
 * through an SMTP sink that turns each message into an entry of received, and reads codes and
 * links back from there; the later groups do without it and test limits per address and per IP,
 * two app instances on one database, and which client address is counted behind a proxy. The first
 * two groups each keep one server whose clock the tests move forward, so what an earlier test did
 * can count in a later one.
 */
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDatabase, type Db } from "../src/db/connect";
import type { Mail } from "../src/services/mail";
import { call, codeOf, linkTokenOf, map, MINUTE, startServer, type TestServer } from "./helpers";
import { smtpSink, type SmtpSink } from "./smtp_sink";

/** Undoes the quoted-printable transfer encoding nodemailer uses for long text lines. */
const unQuote = (text: string) => text.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

let sink: SmtpSink;
const received: Mail[] = [];
let server: TestServer;
let logs = "";

beforeAll(async () => {
  // The first blank line ends the headers, and 4 is the length of its two CRLFs. The recipient
  // comes from the sink, the subject from the header line.
  sink = await smtpSink((data, to) => {
    const body = unQuote(data.slice(data.indexOf("\r\n\r\n") + 4));
    received.push({ to, subject: /^Subject: (.*)$/m.exec(data)?.[1] ?? "", text: body });
  });
  const stream = new Writable({
    write(chunk: Buffer, _enc, next) {
      logs += chunk.toString("utf8");
      next();
    },
  });
  // The failure limit is set high so that the wrong codes these tests send on purpose do not run
  // into it; the limits have their own group below.
  server = await startServer({
    env: { SMTP_URL: sink.url, MAIL_FROM: "Velunto <login@velunto.test>", SIGNIN_FAILURES_PER_HOUR: "1000" },
    app: { log: { level: "info", stream } },
  });
});

afterAll(async () => {
  await server.close();
  await sink.close();
});

/**
 * Gives each call a new address, so one test's mails and failures do not count against another's.
 */
let nextAddress = 0;
const address = () => `person${++nextAddress}@example.com`;

/**
 * Asks for a sign-in mail and waits for it to reach the sink, up to 5 seconds of real time, since
 * the server's own clock is moved by hand. The newest mail is taken as the answer, so calls must
 * follow one another; the recipient check catches a mix-up.
 */
async function requestMail(email: string, role = "customer"): Promise<Mail> {
  const before = received.length;
  const answer = await call(server, "POST", "/auth/request-link", { body: { email, role } });
  expect(answer.status).toBe(200);
  const deadline = Date.now() + 5000;
  while (received.length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  const mail = received.at(-1);
  if (mail === undefined || received.length === before) throw new Error("no mail arrived");
  expect(mail.to).toBe(email);
  return mail;
}

const verify = (email: string, code: string) => call(server, "POST", "/auth/verify-code", { body: { email, code } });
const redeem = (token: string) => call(server, "POST", "/auth/session", { headers: { authorization: `Bearer ${token}` } });

describe("sign-in through a real SMTP sink", () => {
  it("mails a 6-digit code, an app link and a web link", async () => {
    const mail = await requestMail(address());
    expect(mail.text).toMatch(/sign-in code is [0-9]{6}\b/);
    expect(mail.text).toMatch(/velunto:\/\/login\?token=[A-Za-z0-9_-]{43}\b/);
    expect(mail.text).toContain(`https://velunto.test/login?token=${linkTokenOf(mail)}`);
  });

  it("signs in by code, with the session working afterwards, and the code only once", async () => {
    const email = address();
    const mail = await requestMail(email, "owner");
    const first = await verify(email, codeOf(mail));
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ token: expect.any(String), role: "owner", has_shop: false });
    const token = String(map(first.body).token);
    expect((await call(server, "GET", "/owner/queue", { token })).status).toBe(404); // signed in, no shop yet
    const again = await verify(email, codeOf(mail));
    expect(again.status).toBe(400);
    // the link of a spent request is spent too
    expect((await redeem(linkTokenOf(mail))).status).toBe(400);
  });

  it("signs in by link once, and the code of that request is then spent", async () => {
    const email = address();
    const mail = await requestMail(email);
    const first = await redeem(linkTokenOf(mail));
    expect(first.status).toBe(200);
    expect(map(first.body).role).toBe("customer");
    expect((await redeem(linkTokenOf(mail))).status).toBe(400);
    expect((await verify(email, codeOf(mail))).status).toBe(400);
  });

  it("refuses an expired code and link", async () => {
    const email = address();
    const mail = await requestMail(email);
    // One second past ten minutes. The clock is not set back; the following tests ask for mails of
    // their own at the new time.
    server.clock.now += 10 * MINUTE + 1000;
    expect((await verify(email, codeOf(mail))).status).toBe(400);
    expect((await redeem(linkTokenOf(mail))).status).toBe(400);
  });

  it("voids a request after five wrong codes, so even the right one then fails", async () => {
    const email = address();
    const mail = await requestMail(email);
    // A fixed wrong code could by chance be the right one, so a second is ready.
    const wrong = codeOf(mail) === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) expect((await verify(email, wrong)).status).toBe(400);
    const sixth = await verify(email, codeOf(mail));
    expect(sixth.status).toBe(400);
    expect(sixth.body).toEqual({ detail: "That code is wrong or has expired. Request a new sign-in e-mail." });
  });

  it("voids an older request when a newer one is made", async () => {
    const email = address();
    const older = await requestMail(email);
    // Gets past the limit of one mail a minute for an address.
    server.clock.now += 2 * MINUTE;
    const newer = await requestMail(email);
    // The two codes may happen to be equal; the older one would then be accepted as the newer, so
    // the check is skipped.
    if (codeOf(older) !== codeOf(newer)) expect((await verify(email, codeOf(older))).status).toBe(400);
    expect((await redeem(linkTokenOf(older))).status).toBe(400);
    expect((await verify(email, codeOf(newer))).status).toBe(200);
  });

  it("gives one session when the same code and link are redeemed at once", async () => {
    const email = address();
    const mail = await requestMail(email);
    // Ten redemptions race for one request. One may win, and the rest must get an ordinary 400
    // rather than a server error; the row count shows that no second session was written behind a
    // 400.
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => verify(email, codeOf(mail))),
      ...Array.from({ length: 5 }, () => redeem(linkTokenOf(mail))),
    ]);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 200).every((a) => a.status === 400)).toBe(true);
    const sessions = await server.db.kysely.selectFrom("sessions").innerJoin("users", "users.id", "sessions.user_id").where("users.email", "=", email).selectAll().execute();
    expect(sessions).toHaveLength(1);
  });

  it("answers a known and an unknown address alike", async () => {
    const known = address();
    const mail = await requestMail(known);
    expect((await verify(known, codeOf(mail))).status).toBe(200);
    // Without this step the repeated request would meet the one-mail-a-minute limit, and the two
    // answers would differ for that reason.
    server.clock.now += 2 * MINUTE;
    const again = await call(server, "POST", "/auth/request-link", { body: { email: known, role: "customer" } });
    const unknown = await call(server, "POST", "/auth/request-link", { body: { email: address(), role: "customer" } });
    expect(again.status).toBe(unknown.status);
    expect(again.body).toEqual(unknown.body);
  });

  it("keeps codes, tokens and Authorization headers out of the log", async () => {
    const email = address();
    const mail = await requestMail(email);
    const session = await verify(email, codeOf(mail));
    const token = String(map(session.body).token);
    await call(server, "GET", "/bookings/mine", { token });
    await call(server, "GET", `/login?token=${linkTokenOf(mail)}`);
    // Shows that the log was captured at all; on an empty string the three checks after it would
    // pass without proving anything.
    expect(logs).toContain("/auth/verify-code");
    expect(logs).not.toContain(codeOf(mail));
    expect(logs).not.toContain(linkTokenOf(mail));
    expect(logs).not.toContain(token);
  });
});

describe("sign-in limits", () => {
  let limited: TestServer;
  beforeAll(async () => {
    // All tests here that use this server call from one IP, so their order counts: three mails to
    // the first address and one from the burst leave two of the six.
    limited = await startServer({ env: { SIGNIN_MAILS_PER_HOUR: "3", SIGNIN_FAILURES_PER_HOUR: "4", SIGNIN_MAILS_PER_IP_PER_HOUR: "6" } });
  });
  afterAll(() => limited.close());

  const ask = (email: string) => call(limited, "POST", "/auth/request-link", { body: { email, role: "customer" } });

  it("allows one mail a minute and a set number an hour per address, with Retry-After", async () => {
    expect((await ask("a@example.com")).status).toBe(200);
    const soon = await ask("a@example.com");
    expect(soon.status).toBe(429);
    expect(Number(soon.headers["retry-after"])).toBe(60);
    expect(map(soon.body).detail).toEqual(expect.any(String));
    limited.clock.now += MINUTE;
    expect((await ask("a@example.com")).status).toBe(200);
    limited.clock.now += MINUTE;
    expect((await ask("a@example.com")).status).toBe(200);
    limited.clock.now += MINUTE;
    // Mails went out at minutes 0, 1 and 2, and it is now minute 3. The first leaves the one-hour
    // window at minute 60, so the wait is 57 minutes.
    const hourly = await ask("a@example.com");
    expect(hourly.status).toBe(429);
    expect(Number(hourly.headers["retry-after"])).toBe(57 * 60);
  });

  it("sends one mail when several requests for an address arrive at once", async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => ask("burst@example.com")));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429, 429, 429, 429]);
    limited.clock.now += MINUTE;
  });

  it("limits the mails from one IP", async () => {
    // four mails so far from this IP; two more fit, the seventh does not
    for (const n of [1, 2]) expect((await ask(`ip${n}@example.com`)).status).toBe(200);
    expect((await ask("ip4@example.com")).status).toBe(429);
  });

  it("keeps no request when the mail cannot be sent", async () => {
    const broken = await startServer({ mailer: { send: async () => Promise.reject(new Error("SMTP down")) } });
    try {
      const answer = await call(broken, "POST", "/auth/request-link", { body: { email: "c@example.com", role: "owner" } });
      expect(answer.status).toBe(503);
      expect(map(answer.body).detail).toMatch(/couldn't send/);
      // No row may stay behind for a code the person never received.
      expect(await broken.db.kysely.selectFrom("login_requests").selectAll().execute()).toEqual([]);
    } finally {
      await broken.close();
    }
  });

  it("answers 429 after too many wrong codes for one address", async () => {
    // The limit is 4 an hour: four wrong codes get 400 and the fifth gets 429. No mail was
    // requested for this address, yet its failures count.
    for (let i = 0; i < 4; i++) {
      expect((await call(limited, "POST", "/auth/verify-code", { body: { email: "b@example.com", code: "123456" } })).status).toBe(400);
    }
    const blocked = await call(limited, "POST", "/auth/verify-code", { body: { email: "b@example.com", code: "123456" } });
    expect(blocked.status).toBe(429);
    expect(blocked.headers["retry-after"]).toBeDefined();
  });
});

describe("sign-in limits under parallel requests to two server instances on one database", () => {
  let first: TestServer;
  let secondDb: Db;
  let second: FastifyInstance;
  beforeAll(async () => {
    first = await startServer({ env: { SIGNIN_MAILS_PER_IP_PER_HOUR: "6", SIGNIN_FAILURES_PER_HOUR: "10" } });
    // Its own connections, as another process would have: a lock held in one instance's
    // memory alone would not hold here.
    secondDb = await openDatabase(first.settings.databaseUrl);
    second = await buildApp({
      settings: first.settings,
      db: secondDb,
      // Both instances read one clock and, through the mailer below, fill one list of mails, so
      // the totals cover the two together.
      now: () => first.clock.now,
      mailer: { send: async (mail) => void first.mails.push(mail) },
      log: false,
    });
  });
  afterAll(async () => {
    await second.close();
    await secondDb.close();
    await first.close();
  });

  // Even n go to the first instance, odd n to the second, so a burst of 20 is split ten and ten.
  // No remote address is given, so all of them count as one client.
  const post = (n: number, url: string, payload: Record<string, string>) =>
    (n % 2 === 0 ? first.app : second).inject({ method: "POST", url, headers: { "content-type": "application/json" }, payload: JSON.stringify(payload) });

  it("sends exactly the per-IP number of mails for a burst of different addresses", async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) => post(n, "/auth/request-link", { email: `burst${n}@example.com`, role: "customer" })),
    );
    // 20 requests against a limit of 6 leave 14 refused, and a refused one sends no mail and
    // writes no request row.
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(6);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(14);
    expect(first.mails).toHaveLength(6);
    expect(await first.db.kysely.selectFrom("login_requests").selectAll().execute()).toHaveLength(6);
  });

  it("counts every wrong code of a burst and refuses the ones past the limit", async () => {
    const answers = await Promise.all(Array.from({ length: 31 }, (_, n) => post(n, "/auth/verify-code", { email: "guess@example.com", code: "123456" })));
    expect(answers.filter((a) => a.statusCode === 400)).toHaveLength(10);
    const refused = answers.filter((a) => a.statusCode === 429);
    expect(refused).toHaveLength(21);
    expect(refused.every((a) => Number(a.headers["retry-after"]) > 0)).toBe(true);
    // 31 tries against a limit of 10: the 21 refused ones are not recorded as failures.
    expect(await first.db.kysely.selectFrom("signin_failures").selectAll().where("email", "=", "guess@example.com").execute()).toHaveLength(10);
  });
});

describe("the client's address behind a proxy", () => {
  let n = 0;
  // remoteAddress is the peer the app sees on the connection, forwardedFor what that peer says
  // about the client. Each call uses a new e-mail address, so the limit of one mail a minute per
  // address stays out of play.
  const ask = (server: TestServer, remoteAddress: string, forwardedFor?: string) =>
    server.app.inject({
      method: "POST",
      url: "/auth/request-link",
      remoteAddress,
      headers: { "content-type": "application/json", ...(forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor }) },
      payload: JSON.stringify({ email: `proxied${++n}@example.com`, role: "customer" }),
    });
  const counted = async (server: TestServer) => (await server.db.kysely.selectFrom("login_requests").select("ip").orderBy("id").execute()).map((r) => r.ip);

  it("ignores X-Forwarded-For when no proxy is trusted, so forging it escapes no limit", async () => {
    const server = await startServer({ env: { SIGNIN_MAILS_PER_IP_PER_HOUR: "2" } });
    try {
      const answers = await Promise.all(["198.51.100.1", "198.51.100.2", "198.51.100.3"].map((forged) => ask(server, "203.0.113.9", forged)));
      // The limit is 2 and all three count for the peer, whatever the header says. They run in
      // parallel, so which one is refused is open; hence the sort.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 429]);
      expect(await counted(server)).toEqual(["203.0.113.9", "203.0.113.9"]);
    } finally {
      await server.close();
    }
  });

  it("counts the client the trusted proxy names, and only that proxy's word", async () => {
    const server = await startServer({ env: { SIGNIN_MAILS_PER_IP_PER_HOUR: "2", TRUST_PROXY: "10.0.0.0/8" } });
    try {
      // The proxy passes on more requests than the limit of 2, so counting its own address would
      // refuse the third. They run one after another, which fixes the id order checked below.
      for (const client of ["198.51.100.1", "198.51.100.2", "198.51.100.3"]) expect((await ask(server, "10.0.0.5", client)).statusCode).toBe(200);
      // a client that put its own X-Forwarded-For in front of the proxy's
      expect((await ask(server, "10.0.0.5", "192.0.2.50, 198.51.100.4")).statusCode).toBe(200);
      // a client that reaches the server directly
      expect((await ask(server, "203.0.113.9", "198.51.100.5")).statusCode).toBe(200);
      // From the two-entry header the last one is counted, the one the proxy added. The direct
      // caller is outside the trusted range, so its header is ignored and its own address counted.
      expect(await counted(server)).toEqual(["198.51.100.1", "198.51.100.2", "198.51.100.3", "198.51.100.4", "203.0.113.9"]);
    } finally {
      await server.close();
    }
  });

  it("trusts the nearest hops given as a count", async () => {
    const server = await startServer({ env: { TRUST_PROXY: "2" } });
    try {
      // Counted from the server outwards, the peer is the first trusted hop and the last header
      // entry the second; the entry before that is taken as the client, and the leftmost is
      // ignored.
      expect((await ask(server, "172.16.0.2", "192.0.2.50, 198.51.100.6, 172.16.0.1")).statusCode).toBe(200);
      expect(await counted(server)).toEqual(["198.51.100.6"]);
    } finally {
      await server.close();
    }
  });
});
