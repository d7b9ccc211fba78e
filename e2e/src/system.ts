import Database from "better-sqlite3";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "./chromium";
import { MailSink } from "./mail_sink";
import { FAKE_CHECKOUT_JS, RazorpayOrdersFake } from "./razorpay_fake";
import { vapidKeys, WebPushFake } from "./web_push_fake";
import { middayZone } from "./zone";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const screenshotDir = join(root, "e2e", "screenshots");

export type ColorScheme = "light" | "dark";

export interface Place {
  latitude: number;
  longitude: number;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    // Port 0 lets the system pick an unused port. The number is read while the probe still
    // listens, and handed on only after it has closed, so that the server can bind the same port.
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * The whole system for browser tests: the web build served by the real server on a free
 * port with a fresh SQLite file, mails to a real SMTP sink, Razorpay's Orders API faked on
 * loopback, and Chromium.
 */
export class System {
  readonly mail = new MailSink();
  readonly orders = new RazorpayOrdersFake();
  readonly webPush = new WebPushFake();
  baseUrl = "";
  /** The shops' and the browsers' time zone: midday now, whenever the tests run. */
  readonly timeZone = middayZone();
  private server: ChildProcess | null = null;
  private browser: Browser | null = null;
  /**
   * Created with the object, before start(), and removed only by stop().
   */
  private readonly dataDir = mkdtempSync(join(tmpdir(), "velunto-e2e-"));
  private serverLog = "";

  /** `settings`: further server settings, such as MAP_STYLE_URL, over the ones every test runs with. */
  constructor(private readonly settings: Record<string, string> = {}) {}

  async start(): Promise<void> {
    execFileSync(process.execPath, [join(root, "scripts", "build-web.mjs")], { stdio: "inherit" });
    await this.mail.start();
    await this.orders.start();
    await this.webPush.start();
    const vapid = vapidKeys();
    const port = await freePort();
    this.baseUrl = `http://127.0.0.1:${port}`;
    // Node runs the server itself with tsx as a loader, so the signal sent in stop() reaches the
    // server process. In the environment later entries win: the fixed values override the caller's
    // own variables, and `settings` overrides both.
    this.server = spawn(process.execPath, ["--import", "tsx", join(root, "server", "src", "server.ts")], {
      cwd: join(root, "server"),
      env: {
        ...process.env,
        NODE_ENV: "test",
        PORT: String(port),
        HOST: "127.0.0.1",
        DATABASE_URL: `sqlite:${join(this.dataDir, "velunto.sqlite")}`,
        PUBLIC_URL: this.baseUrl,
        WEB_ROOT: join(root, "app", "dist"),
        SMTP_URL: `smtp://127.0.0.1:${this.mail.port}`,
        AUTO_APPROVE_SHOPS: "true",
        SHOP_TIMEZONE: this.timeZone,
        DEMO_MODE: "false",
        RAZORPAY_KEY_ID: "rzp_test_e2e",
        RAZORPAY_KEY_SECRET: "e2e-secret",
        RAZORPAY_WEBHOOK_SECRET: "e2e-webhook-secret",
        RAZORPAY_API_URL: this.orders.url,
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        SIGNIN_MAILS_PER_MINUTE: "100",
        SIGNIN_MAILS_PER_HOUR: "1000",
        SIGNIN_MAILS_PER_IP_PER_HOUR: "10000",
        ...this.settings,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both pipes have to be read, or a full one could block the server. Only the last 20,000
    // characters are kept: 19,990 held plus a chunk of 50 drops the oldest 40.
    const keep = (chunk: Buffer) => {
      this.serverLog = (this.serverLog + chunk.toString("utf8")).slice(-20_000);
    };
    this.server.stdout?.on("data", keep);
    this.server.stderr?.on("data", keep);
    await this.waitForServer();
    this.browser = await launchChromium();
  }

  private async waitForServer(): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      // exitCode stays null while the process runs, so a server that fails at startup is reported
      // at once with its log instead of after the full 60 seconds.
      if (this.server?.exitCode !== null) throw new Error(`The server stopped:\n${this.serverLog}`);
      try {
        const response = await fetch(`${this.baseUrl}/payments/config`);
        // Any status below 500 counts as ready, a 404 included; a 5xx answer or a refused
        // connection leads to another try 200 ms later.
        if (response.status < 500) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`The server did not start in time:\n${this.serverLog}`);
  }

  /**
   * A fresh browser profile at a place, with geolocation granted and the fake checkout, in
   * the system's light or dark setting.
   */
  async newContext(place: Place, viewport = { width: 420, height: 860 }, colorScheme: ColorScheme = "light"): Promise<BrowserContext> {
    if (!this.browser) throw new Error("start() first");
    const context = await this.browser.newContext({
      colorScheme,
      baseURL: this.baseUrl,
      geolocation: place,
      permissions: ["geolocation"],
      locale: "en-US",
      timezoneId: this.timeZone,
      viewport,
    });
    // Set before the context has a page, so the first request for the checkout script already gets
    // the fake and does not go to the network.
    await context.route("https://checkout.razorpay.com/**", (route) =>
      route.fulfill({ status: 200, contentType: "application/javascript", body: FAKE_CHECKOUT_JS }),
    );
    return context;
  }

  async newPage(place: Place, viewport?: { width: number; height: number }, colorScheme?: ColorScheme): Promise<Page> {
    // Each page gets a context of its own, so two pages share no cookies or storage and can be
    // signed in as different people. Arguments left undefined fall back to newContext's defaults.
    const context = await this.newContext(place, viewport, colorScheme);
    const page = await context.newPage();
    // Script errors in the page are only printed; they do not fail the test.
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    return page;
  }

  log(): string {
    return this.serverLog;
  }

  /** One JSON call to the server's API, failing on an error answer. */
  async api(method: string, path: string, token: string | null, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    // Only undefined means no body; null would be sent as the JSON text "null".
    const init = body === undefined ? { method, headers } : { method, headers, body: JSON.stringify(body) };
    const response = await fetch(`${this.baseUrl}${path}`, init);
    // Read as text first, so that an error message can quote an answer that is not JSON, and an
    // empty answer becomes {} instead of a parse error.
    const text = await response.text();
    if (response.status >= 400) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text === "" ? {} : JSON.parse(text);
  }

  /** Lets the open sign-in requests of an address run out, as ten minutes would. */
  expireSignIns(email: string): void {
    // A second connection to the file the running server uses, closed again even if the statement
    // throws.
    const db = new Database(join(this.dataDir, "velunto.sqlite"));
    try {
      // An expiry of 1 lies in the distant past, so the server's clock need not be touched. An
      // address with no requests changes nothing and raises no error.
      db.prepare("UPDATE login_requests SET expires_at = 1 WHERE email = ?").run(email.toLowerCase());
    } finally {
      db.close();
    }
  }

  /** The push endpoints and tokens the server holds, by whose they are. */
  pushTokens(): { token: string; email: string }[] {
    const db = new Database(join(this.dataDir, "velunto.sqlite"), { readonly: true });
    try {
      return db.prepare("SELECT t.token, u.email FROM push_tokens t JOIN users u ON u.id = t.user_id ORDER BY t.token").all() as { token: string; email: string }[];
    } finally {
      db.close();
    }
  }

  async stop(): Promise<void> {
    await this.browser?.close();
    // A server that has already exited would not emit "exit" again, and waiting for it would hang.
    if (this.server && this.server.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => this.server?.once("exit", r));
      this.server.kill("SIGTERM");
      await exited;
    }
    await this.mail.stop();
    await this.orders.stop();
    await this.webPush.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
