/*
 * Drives the HTTP app from outside and checks what a browser would meet: static files, fallbacks
 * to the page, headers, refusals, failures and settings. Requests go through Fastify's inject, so
 * they pass the whole app without a socket. Suites that need a server start their own with the
 * environment and web root under test, and close it before removing the directory it serves. The
 * settings tests mostly need no server, because loadSettings takes a plain object in place of the
 * process environment.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SECURITY_HEADERS } from "../src/http/security";
import { loadSettings, SettingsError } from "../src/settings";
import { call, list, map, signIn, startServer, type TestServer } from "./helpers";

describe("the web app beside the API", () => {
  let server: TestServer;
  // Runs while the suite is being collected, so the path exists before either hook; the files are
  // written later, in beforeAll, before the server starts.
  const web = mkdtempSync(join(tmpdir(), "velunto-web-"));
  beforeAll(async () => {
    writeFileSync(join(web, "index.html"), "<!doctype html><title>Velunto</title>");
    writeFileSync(join(web, "app.js"), "console.log(1)");
    server = await startServer({ env: { CORS_ORIGINS: "https://app.example.com" }, app: { webRoot: web } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: "GET", url, headers });

  it("serves the web build at / and its client-side routes, API routes keeping priority", async () => {
    // Neither /login nor /some/page exists on disk. Finding index.html's title with status 200
    // shows that the page stands in for routes the client resolves itself.
    for (const url of ["/", "/login?token=abc", "/some/page"]) {
      const page = await get(url);
      expect(page.statusCode).toBe(200);
      expect(page.headers["content-type"]).toMatch(/text\/html/);
      expect(page.body).toContain("<title>Velunto</title>");
    }
    expect((await get("/app.js")).body).toBe("console.log(1)");
    // No token is sent, so a JSON 401 proves the API route was reached. Had the page fallback
    // taken the address, the answer would have been 200 with HTML.
    const api = await get("/payments/config");
    expect(api.statusCode).toBe(401);
    expect(api.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("answers unknown API paths and missing files with a JSON 404", async () => {
    // The limits of the page fallback: two addresses under API prefixes and one that names a file.
    // Answering /missing.js with the page would make a browser parse HTML as a script.
    for (const url of ["/shops/1/nothing", "/owner/unknown", "/missing.js"]) {
      const answer = await get(url);
      expect(answer.statusCode).toBe(404);
      expect(JSON.parse(answer.body)).toEqual({ detail: "There is nothing at this address." });
    }
  });

  it("sends security headers that let the app and Razorpay's checkout run", async () => {
    const csp = String((await get("/")).headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self' https://checkout.razorpay.com");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("connect-src 'self' https://api.razorpay.com");
    // [^;]* keeps the match inside the frame-src directive, as semicolons separate directives. A
    // plain .* could run on into another directive that names the same host.
    expect(csp).toMatch(/frame-src [^;]*https:\/\/api\.razorpay\.com/);
    expect((await get("/")).headers["x-content-type-options"]).toBe("nosniff");
  });

  it("sends the same security headers on pages, files, API answers and errors", async () => {
    // Everything but the headers that describe the body or the connection.
    const own = ["content-type", "content-length", "date", "connection", "etag", "last-modified", "cache-control", "accept-ranges", "vary"];
    // Filters by exclusion, so a header outside the list that appears on one kind of answer but
    // not on another fails the comparison below.
    const security = (headers: Record<string, unknown>) => Object.fromEntries(Object.entries(headers).filter(([name]) => !own.includes(name)));
    const page = security((await get("/")).headers);
    // First pins the values on the page itself; the page's headers then serve as the reference for
    // the other answers.
    expect(page).toMatchObject({
      "content-security-policy": expect.stringContaining("frame-ancestors 'none'") as unknown,
      "strict-transport-security": "max-age=31536000; includeSubDomains",
      "x-frame-options": "SAMEORIGIN",
      "cross-origin-opener-policy": "same-origin-allow-popups",
      "referrer-policy": "no-referrer",
    });
    // These two requests provoke refusals over the body: a content type other than JSON, and a
    // JSON string of 70,002 bytes (70,000 letters and two quotes). The loop rules out a 500
    // without pinning which refusal each one gets.
    const unreadable = await server.app.inject({ method: "POST", url: "/auth/request-link", headers: { "content-type": "text/plain" }, payload: "x" });
    const tooLarge = await server.app.inject({ method: "POST", url: "/auth/request-link", headers: { "content-type": "application/json" }, payload: `"${"x".repeat(70_000)}"` });
    for (const answer of [await get("/app.js"), await get("/payments/config"), await get("/missing.js"), unreadable, tooLarge]) {
      expect(answer.statusCode).not.toBe(500);
      expect(security(answer.headers)).toEqual(page);
    }
  });

  it("allows cross-origin calls from the configured origins only", async () => {
    // A browser sends this OPTIONS request before a cross-origin JSON POST. Without an
    // allow-origin header in the answer it does not send the POST, so an absent header is the
    // refusal.
    const preflight = (origin: string) =>
      server.app.inject({ method: "OPTIONS", url: "/bookings", headers: { origin, "access-control-request-method": "POST" } });
    expect((await preflight("https://app.example.com")).headers["access-control-allow-origin"]).toBe("https://app.example.com");
    expect((await preflight("https://evil.example.com")).headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("the web build's files", () => {
  // Repeating an eight-letter group 200 times gives 1,600 letters that compress to a small
  // fraction, so compressed and plain answers differ clearly.
  const script = `console.log("${"velunto ".repeat(200)}")`;
  // Serves both as URL and as path below the web root: join() absorbs the leading slash. The 32
  // hex digits in the name are what sets this file apart in the caching test.
  const hashed = "/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js";
  let server: TestServer;
  const web = mkdtempSync(join(tmpdir(), "velunto-web-"));
  beforeAll(async () => {
    mkdirSync(join(web, "_expo/static/js/web"), { recursive: true });
    const page = "<!doctype html><title>Velunto</title>";
    // Each body is stored three times, plain and with .br and .gz appended to the name, so the
    // server has ready-made variants to choose from.
    for (const [path, body] of [["/index.html", page], [hashed, script]] as const) {
      writeFileSync(join(web, path), body);
      writeFileSync(join(web, `${path}.br`), brotliCompressSync(body));
      writeFileSync(join(web, `${path}.gz`), gzipSync(body));
    }
    // Has no compressed siblings, so a request that accepts br must still get a 200 for it.
    writeFileSync(join(web, "favicon.ico"), "icon");
    server = await startServer({ app: { webRoot: web } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
  });

  // Leaving out the encoding sends no accept-encoding header at all, which is a different case
  // from sending an empty one.
  const get = (url: string, encoding?: string) =>
    server.app.inject({ method: "GET", url, headers: encoding === undefined ? {} : { "accept-encoding": encoding } });

  it("come compressed as the browser accepts, each encoding decoding to the same file", async () => {
    // Brotli comes last in this list and is still expected: the order in which equal encodings are
    // named does not decide.
    const br = await get(hashed, "gzip, deflate, br");
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers["content-type"]).toMatch(/javascript/);
    // Decodes rawPayload, the untouched bytes; body is already a string, and turning compressed
    // bytes into text would damage them.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const gz = await get(hashed, "gzip");
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
    const plain = await get(hashed);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(script);
    // The plain answer needs Vary too. Without it a shared cache could hand one client's variant
    // to another that cannot decode it.
    for (const answer of [br, gz, plain]) expect(answer.headers.vary).toMatch(/accept-encoding/i);
  });

  it("let browsers keep content-hashed files for a year and check everything else each time", async () => {
    // 31,536,000 seconds are 365 days. Such a long life works because changed content gets a new
    // name, and so a new address.
    expect((await get(hashed, "br")).headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // These addresses stay the same from build to build. no-cache lets a browser keep a copy but
    // makes it ask before each use, so a new index.html can point to new hashed scripts.
    for (const url of ["/", "/login?token=abc", "/favicon.ico"]) {
      const answer = await get(url, "br");
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["cache-control"]).toBe("no-cache");
    }
    // A client-side route gets the compressed variant of index.html as well, not just the address
    // / itself.
    const page = await get("/shop/12", "br");
    expect(page.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(page.rawPayload).toString()).toContain("<title>Velunto</title>");
  });
});

describe("addresses the router cannot take", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // %ZZ is not hexadecimal, %E0%A4%A breaks off in the middle of its last escape, and the third
  // address carries an id of 200 digits.
  it.each([
    { method: "GET" as const, url: "/shops/%ZZ", status: 400, detail: /broken %-escape/ },
    { method: "POST" as const, url: "/bookings/%E0%A4%A/cancel", status: 400, detail: /broken %-escape/ },
    { method: "GET" as const, url: `/shops/${"1".repeat(200)}`, status: 414, detail: /too long/ },
  ])("$method $url answers $status in the house style", async ({ method, url, status, detail }) => {
    const answer = await server.app.inject({ method, url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Fastify's default error body also has statusCode, error and message; comparing the whole key
    // list keeps those out.
    expect(Object.keys(JSON.parse(answer.body) as object)).toEqual(["detail"]);
    expect(String((JSON.parse(answer.body) as { detail: string }).detail)).toMatch(detail);
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
  });
});

describe("failures inside the server", () => {
  it("answer 500 with a plain detail and nothing internal", async () => {
    const server = await startServer();
    const token = await signIn(server, "x@example.com", "customer");
    // Signing in needs the database, so it has to come first. With the connection closed, the next
    // call fails inside the server and not through its input.
    await server.db.close();
    const answer = await call(server, "GET", "/bookings/mine", { token });
    // Compares the whole body, so a driver message or stack trace added to it would fail the test.
    expect(answer).toEqual({ status: 500, body: { detail: "Something went wrong on our side. Please try again." }, headers: expect.anything() });
    await server.close();
  });
});

describe("settings", () => {
  it("has working defaults", () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, host: "127.0.0.1", databaseUrl: "sqlite:var/velunto.sqlite", appScheme: "velunto", shopTimezone: "Asia/Kolkata" });
    expect(s).toMatchObject({ searchRadiusKm: 30, autoApproveShops: false, demoMode: false, razorpay: null, corsOrigins: [], smtpUrl: null });
    expect(s.limits).toEqual({ mailsPerMinute: 1, mailsPerHour: 5, mailsPerIpPerHour: 50, codeAttempts: 5, failuresPerHour: 10 });
    expect(s).toMatchObject({ trustProxy: false, timeouts: { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 72_000 } });
    expect(s.overload).toEqual({ maxEventLoopDelayMs: 500, retryAfterSeconds: 10 });
    expect(s.databasePoolSize).toBeNull();
    expect(loadSettings({ DATABASE_POOL_SIZE: "40" }).databasePoolSize).toBe(40);
  });

  // Covers the forms a value can take: a word for off, a number that stays a number, and addresses
  // that become a list even when there is one. Spaces around entries are trimmed.
  it.each([
    ["off", false],
    ["1", 1],
    ["10.0.0.1", ["10.0.0.1"]],
    [" 10.0.0.0/8, ::1 ,loopback", ["10.0.0.0/8", "::1", "loopback"]],
  ])("reads TRUST_PROXY=%s", (raw, trust) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  it("names every bad setting at once", () => {
    // Some entries are wrong only in combination or by range: a Razorpay id without its secret, a
    // /33 prefix where IPv4 ends at 32, and a headers timeout of 40,000 ms above the default
    // request timeout of 30,000.
    const bad = {
      PORT: "eighty",
      DATABASE_URL: "mysql://x",
      SHOP_TIMEZONE: "Mars/Olympus",
      SEARCH_RADIUS_KM: "-3",
      AUTO_APPROVE_SHOPS: "maybe",
      RAZORPAY_KEY_ID: "rzp_only_id",
      SMTP_URL: "http://mail",
      TRUST_PROXY: "10.0.0.0/33",
      HEADERS_TIMEOUT_MS: "40000",
      DATABASE_POOL_SIZE: "0",
    };
    try {
      loadSettings(bad);
      // If loadSettings accepted the object, the error thrown here would land in the catch below
      // and fail there as not being a SettingsError.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      const message = (error as SettingsError).message;
      // For Razorpay the message must name the missing RAZORPAY_KEY_SECRET, not the id that was
      // given.
      for (const name of ["PORT", "DATABASE_URL", "SHOP_TIMEZONE", "SEARCH_RADIUS_KM", "AUTO_APPROVE_SHOPS", "RAZORPAY_KEY_SECRET", "SMTP_URL", "TRUST_PROXY", "HEADERS_TIMEOUT_MS", "DATABASE_POOL_SIZE"]) {
        expect(message).toContain(name);
      }
    }
  });

  it("refuses to run in production without a way to send mail", () => {
    expect(() => loadSettings({ NODE_ENV: "production" })).toThrow(/SMTP_URL is required in production/);
    expect(loadSettings({ NODE_ENV: "production", SMTP_URL: "smtp://mail:25" }).smtpUrl).toBe("smtp://mail:25");
  });
});

describe("demo mode", () => {
  it("makes a neighbourhood of open shops around a searcher who finds none, once", async () => {
    const server = await startServer({ env: { DEMO_MODE: "true" } });
    try {
      const token = await signIn(server, "visitor@example.com", "customer");
      // Repeats the same search from the same point, so the second call shows whether the shops of
      // the first are reused.
      const search = async () => list((await call(server, "GET", "/shops/search?lat=48.8566&lng=2.3522&sort=nearest&q=", { token })).body).map(map);
      const shops = await search();
      expect(shops.length).toBe(8);
      expect(shops.every((s) => s.open_today === true)).toBe(true);
      expect(shops.some((s) => map(s.queue).people_in_queue !== 0)).toBe(true);
      expect(shops.some((s) => s.rating_count !== 0)).toBe(true);
      // Still eight, not sixteen: the first search's shops are found again, so nothing is added.
      expect(await search()).toHaveLength(8);
      const first = shops[0];
      const detail = map((await call(server, "GET", `/shops/${String(first?.id)}`, { token })).body);
      // Hours from 00:00 to 23:59 on all seven days keep the shops open whatever day the test
      // runs.
      expect(detail).toMatchObject({ open_time: "00:00", close_time: "23:59", work_days: "1,2,3,4,5,6,7" });
      const service = map(list(detail.services)[0]);
      // Books through the ordinary route, which shows that a demo shop and its services are real
      // rows and not just search results.
      const booked = await call(server, "POST", "/bookings", {
        token,
        body: { shop_id: String(first?.id), service_id: String(service.id), requested_time: "12:00", payment_mode: "pay_at_shop" },
      });
      expect(booked.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
