/*
 * Checks in real browser pages that a change made by one person appears on another person's open
 * page without a reload. One System serves all four tests. The first test opens the owner's board
 * and the customer's shop page and keeps them in module variables, the second adds the bookings
 * page, and the later tests act on those same pages and on the queue and backlog left behind. The
 * tests therefore depend on file order, and an early failure leaves later ones without their
 * pages. Set-up and the first booking go through the HTTP API.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "../src/expect";
import { signInWithCode } from "../src/people";
import { screenshotDir, System } from "../src/system";

// What a person sees change on its own: "with no action" means within 3 s of the change.
const LIVE_MS = 3000;
// Without the stream the lists poll every 30 s.
const FALLBACK_MS = 45_000;

const system = new System();
const place = { latitude: 12.9716, longitude: 77.5946 };
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir, `${name}.png`) });
/**
 * Takes the first match because the text may appear more than once, which Playwright would
 * otherwise refuse as ambiguous. It rejects when the time runs out, so awaiting it is itself the
 * check of the 3 s limit.
 */
const shows = (page: Page, text: string | RegExp, timeout = LIVE_MS) => page.getByText(text).first().waitFor({ state: "visible", timeout });
const WAIT = /Current wait ~\d+ min/;
const waitOn = async (page: Page) => (await page.getByText(WAIT).first().textContent()) ?? "";

/** Waits until the shop page's wait reads other than `before`. */
async function waitChanges(page: Page, before: string, timeout: number): Promise<void> {
  // The text is read again about every 100 ms. The deadline is tested only while the old text
  // still stands, so a change seen on a late read passes instead of failing.
  const deadline = Date.now() + timeout;
  while ((await waitOn(page)) === before) {
    assert.ok(Date.now() < deadline, `the wait still reads "${before}" after ${timeout} ms`);
    await page.waitForTimeout(100);
  }
}

/** Signs in through the API, as another device would, and answers the session token. */
async function apiSession(email: string, role: "customer" | "owner"): Promise<string> {
  // Counted before the request, so the wait below is for a mail beyond those the address already
  // had, not an older one with an old code.
  const before = system.mail.count(email);
  await api("POST", "/auth/request-link", undefined, { email, role });
  const mail = await system.mail.next(email, before);
  const answer = (await api("POST", "/auth/verify-code", undefined, { email, code: mail.code })) as { token: string };
  return answer.token;
}

/**
 * Any status of 400 or above fails the test with the method, path and answer in the message, so
 * callers need no checks of their own. An empty answer becomes an empty object, and without a
 * token no authorization header is sent.
 */
async function api(method: string, path: string, token?: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${system.baseUrl}${path}`, {
    method,
    headers: { "content-type": "application/json", ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  assert.ok(response.status < 400, `${method} ${path}: ${response.status} ${text}`);
  return text === "" ? {} : JSON.parse(text);
}

let shopId = "";
let serviceId = "";
let owner: Page;
let shopPage: Page;
let myBookings: Page;
let customer: BrowserContext;

before(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  await system.start();
  const ownerToken = await apiSession("live-owner@shop.test", "owner");
  // Open from 00:00 to 23:59 on all seven days, so the bookings below hardly depend on when the
  // tests run.
  await api("POST", "/owner/shop", ownerToken, {
    name: "Live Cuts",
    description: "Always current",
    phone: "",
    address: "1 Queue Lane",
    latitude: place.latitude,
    longitude: place.longitude,
    open_time: "00:00",
    close_time: "23:59",
    work_days: [1, 2, 3, 4, 5, 6, 7],
  });
  serviceId = String(((await api("POST", "/owner/services", ownerToken, { name: "Haircut", regular_price: 300, app_price: 250, duration_minutes: 30 })) as { id: string }).id);
  shopId = String(((await api("GET", "/owner/shop", ownerToken)) as { id: string }).id);
});

after(() => system.stop());

test("the owner's board shows a new booking the moment a customer makes it", async () => {
  owner = await system.newPage(place);
  await signInWithCode(system, owner, "live-owner@shop.test", "owner");
  await expect(owner.getByText("No bookings in the queue yet. Press Refresh to check again.")).toBeVisible();
  await shot(owner, "live-owner-board-empty");

  // Someone ahead books from their phone; then a customer books in the browser.
  const ahead = await apiSession("ahead@customer.test", "customer");
  await api("POST", "/bookings", ahead, { shop_id: shopId, service_id: serviceId, requested_time: "00:00", payment_mode: "pay_at_shop" });
  // Nobody touches the owner's page after the booking is posted, so this text can only come from
  // the page updating itself.
  await shows(owner, "Haircut — ahead");

  customer = await system.newContext(place);
  shopPage = await customer.newPage();
  await signInWithCode(system, shopPage, "noor@customer.test", "customer");
  await shopPage.getByText("Live Cuts").click();
  // The count is the booking made ahead through the API. This customer's own booking then takes
  // place #2 and raises the count to 2.
  await expect(shopPage.getByText("1 people in queue")).toBeVisible();
  await shopPage.getByRole("button", { name: "Book slot" }).click();
  await shopPage.getByRole("button", { name: "Ok", exact: true }).click();
  await shopPage.getByText("Pay at shop").click();
  await expect(shopPage.getByText("You're #2 in the queue.", { exact: false })).toBeVisible();
  await shows(owner, "Haircut — noor");
  await shopPage.getByRole("button", { name: "Done", exact: true }).click();
  await expect(shopPage.getByText("2 people in queue")).toBeVisible();
});

test("the customer's shop page and bookings follow the owner's changes with no action", async () => {
  // A second page in the same browser context shares its storage, so the customer is already
  // signed in here.
  myBookings = await customer.newPage();
  await myBookings.goto("/");
  await myBookings.getByRole("tab", { name: /My bookings/ }).click();
  await expect(myBookings.getByText(/#2 in queue/)).toBeVisible();
  await shot(myBookings, "live-my-bookings-before");

  // Starting the first booking takes it out of the waiting count: the shop page goes from 2 people
  // to 1, and the other customer moves from #2 to #1.
  await owner.getByRole("button", { name: "Change status of Haircut — ahead" }).click();
  await owner.getByRole("menuitem", { name: "Start service" }).click();
  await shows(shopPage, "1 people in queue");
  await shows(myBookings, /#1 in queue/);

  // Read after the queue change has arrived and before the backlog is edited, so the difference
  // awaited below comes from the 45 minutes and not from the started service.
  const waitBefore = await waitOn(shopPage);
  await owner.getByRole("button", { name: "Update" }).click();
  await owner.getByLabel("Minutes of walk-in work waiting").fill("45");
  await owner.getByRole("button", { name: "Save", exact: true }).click();
  await expect(owner.getByText("Walk-in backlog: 45 min", { exact: false })).toBeVisible();
  // The start time depends on the clock, so it is read from the owner's row, the parent of the
  // booking's title, rather than worked out. If the row says "Starts ~10:45", the customer's page
  // must say "starts ~10:45 · #1 in queue".
  const row = await owner.getByText("Haircut — noor", { exact: true }).locator("xpath=..").textContent();
  const start = /Starts ~(\d\d:\d\d)/.exec(row ?? "")?.[1];
  assert.ok(start, `no start in "${row}"`);
  await shows(myBookings, `starts ~${start} · #1 in queue`);
  await waitChanges(shopPage, waitBefore, LIVE_MS);
  await shot(myBookings, "live-my-bookings-after");
  await shot(shopPage, "live-shop-after");
});

test("the Refresh button on the web loads each list again", async () => {
  const reloads = async (page: Page, path: RegExp) => {
    // The wait is set up before the click; set up afterwards, it could miss a request that has
    // already left. Only the path is compared, so query parameters do not matter.
    const sent = page.waitForRequest((r) => path.test(new URL(r.url()).pathname), { timeout: LIVE_MS });
    await page.getByRole("button", { name: "Refresh", exact: true }).first().click();
    await sent;
  };
  await reloads(owner, /^\/owner\/queue$/);
  await reloads(shopPage, new RegExp(`^/shops/${shopId}$`));
  await reloads(myBookings, /^\/bookings\/mine$/);
  await myBookings.getByRole("tab", { name: /Find shops/ }).click();
  await expect(myBookings.getByText("Live Cuts")).toBeVisible();
  await reloads(myBookings, /^\/shops\/search$/);
  await shot(myBookings, "live-search-refresh");
});

test("with the event stream blocked, a shown list still catches up within 30 s", async () => {
  const blocked = await system.newContext(place);
  let refused = 0;
  // The route belongs to this new context alone, so the owner's page keeps its stream. Each
  // attempt is counted and then aborted.
  await blocked.route(
    (url) => url.pathname === "/events",
    (route) => {
      refused++;
      return route.abort();
    },
  );
  const page = await blocked.newPage();
  await signInWithCode(system, page, "offline@customer.test", "customer");
  await page.getByText("Live Cuts").click();
  await expect(page.getByText(WAIT)).toBeVisible();
  const before = await waitOn(page);

  await owner.getByRole("button", { name: "Update" }).click();
  // The second test left the backlog at 45 minutes, so saving 0 is a real change that moves the
  // wait.
  await owner.getByLabel("Minutes of walk-in work waiting").fill("0");
  await owner.getByRole("button", { name: "Save", exact: true }).click();
  await expect(owner.getByText("Walk-in backlog: 0 min", { exact: false })).toBeVisible();
  // 45 s is one 30 s poll plus 15 s for the request and the drawing.
  await waitChanges(page, before, FALLBACK_MS);
  // Without this, the test would also pass if the page used some other address for its stream and
  // nothing had been blocked.
  assert.ok(refused > 0, "the page never asked for its event stream");
  await blocked.close();
});
