import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/src/chromium";
import { buildApp } from "../server/src/app";
import { openDatabase } from "../server/src/db/connect";
import { loadSettings } from "../server/src/settings";

const ROOT = resolve(import.meta.dirname, "..");
const RUNS = 9;
const THROTTLE = 4;
const PAGE_TIMEOUT_MS = 60_000;

export interface FirstLoad {
  /** Bytes on the wire (compressed, headers included) of a cold load of the login screen. */
  coldLoadBytes: number;
  /** Median ms from navigation to the login screen's email field, and to the blank app's text. */
  appPaintMs: number;
  blankPaintMs: number;
  /** The same at 4× CPU throttling. */
  appPaintThrottledMs: number;
  blankPaintThrottledMs: number;
}

interface Served {
  origin: string;
  close(): Promise<void>;
}

/** Serves a web build exactly as production does: the real server, compressed copies beside the files. */
async function serve(webRoot: string): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), "velunto-bench-first-load-"));
  const settings = loadSettings({ DATABASE_URL: `sqlite:${join(dir, "web.sqlite")}` });
  const db = await openDatabase(settings.databaseUrl);
  const app = await buildApp({ settings, db, webRoot, log: false });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("the web server has no TCP address");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    async close() {
      await app.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every byte a fresh browser profile receives until the page has loaded and gone quiet. */
async function coldLoadBytes(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    let bytes = 0;
    cdp.on("Network.loadingFinished", (event) => (bytes += event.encodedDataLength));
    await page.goto(origin, { timeout: PAGE_TIMEOUT_MS });
    await page.getByLabel("Email address").waitFor({ timeout: PAGE_TIMEOUT_MS });
    await page.waitForLoadState("networkidle", { timeout: PAGE_TIMEOUT_MS });
    return bytes;
  } finally {
    await context.close();
  }
}

/** Milliseconds from the start of navigation until `selector` shows, checked every frame. */
async function paintMs(browser: Browser, origin: string, selector: string, throttle: number): Promise<number> {
  const context = await browser.newContext();
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (throttle > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    await page.goto(origin, { waitUntil: "commit", timeout: PAGE_TIMEOUT_MS });
    const shown = await page.waitForFunction(
      (css) => {
        const element = document.querySelector(css);
        return element !== null && element.getBoundingClientRect().height > 0 ? performance.now() : false;
      },
      selector,
      { polling: "raf", timeout: PAGE_TIMEOUT_MS },
    );
    return Number(await shown.jsonValue());
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Runs alternate between the two builds, so a machine that drifts slows both alike. */
async function medianPaints(browser: Browser, app: string, blank: string, throttle: number): Promise<[number, number]> {
  const appRuns: number[] = [];
  const blankRuns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    appRuns.push(await paintMs(browser, app, 'input[aria-label="Email address"]', throttle));
    blankRuns.push(await paintMs(browser, blank, "#root div[dir]", throttle));
  }
  return [median(appRuns), median(blankRuns)];
}

/** Loads the app's web build and the blank one in Chromium, as a first-time visitor would. */
export async function firstLoad(appDist: string, blankDist: string): Promise<FirstLoad> {
  // Compressing blocks this process for seconds, which a server already listening here would
  // take for overload and refuse the next page with 503: both builds are compressed first.
  for (const dist of [appDist, blankDist]) execFileSync(process.execPath, [join(ROOT, "scripts", "precompress.mjs"), dist]);
  const app = await serve(appDist);
  const blank = await serve(blankDist);
  const browser = await launchChromium();
  try {
    const coldBytes = await coldLoadBytes(browser, app.origin);
    const [appPaintMs, blankPaintMs] = await medianPaints(browser, app.origin, blank.origin, 1);
    const [appPaintThrottledMs, blankPaintThrottledMs] = await medianPaints(browser, app.origin, blank.origin, THROTTLE);
    return { coldLoadBytes: coldBytes, appPaintMs, blankPaintMs, appPaintThrottledMs, blankPaintThrottledMs };
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
}
