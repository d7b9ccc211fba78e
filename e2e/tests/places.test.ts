/*
 * Starts one system, creates a shop with a service and a holiday through the API, then checks a
 * customer's way to it in a real browser. The first test has no location permission, so it goes
 * from a typed place to the shop's page and follows what the page hands to other apps and to the
 * clipboard. The second adds a shop with long texts and measures drawn lines and sideways overflow
 * on a 320 px screen. `shopId` and `holiday` are filled by the setup and read in the first test,
 * so they mean nothing until `before` has run.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Locator } from "playwright-core";
import { expect } from "../src/expect";
import { apiSignIn, signInWithCode } from "../src/people";
import { screenshotDir, System } from "../src/system";

const system = new System();
/**
 * The first test puts the browser here, more than 15 degrees of latitude north of the shop, so a
 * shop found nearby must come from the typed place and not from the browser's position.
 */
const office = { latitude: 28.6315, longitude: 77.2167 };
const koramangala = { latitude: 12.9352, longitude: 77.6245 };
let shopId = "";
let holiday = "";

/** How many lines of a text are seen: the distinct tops of its line boxes inside its own box. */
function linesOf(text: Locator): Promise<number> {
  // A range over the contents gives a rectangle for each drawn piece of text, and pieces on one
  // line share a top, so the set counts lines and not pieces.
  return text.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(element);
    // Text cut off by its box still has rectangles below it, and these are left out. With 20 px
    // lines in a 40 px box the bottoms are 20, 40 and 60, so two lines count. The extra pixel
    // allows for fractional layout.
    const seen = Array.from(range.getClientRects()).filter((rect) => rect.bottom <= box.bottom + 1);
    return new Set(seen.map((rect) => Math.round(rect.top))).size;
  });
}

/** DD/MM/YYYY of a YYYY-MM-DD day. */
const indian = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;

before(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  await system.start();
  const owner = await apiSignIn(system, "owner@koramangala.test", "owner");
  // Open from 00:00 to 23:59 on seven days, so that "Open now" does not depend on the hour or
  // weekday of the run.
  const created = (await system.api("POST", "/owner/shop", owner, {
    name: "Koramangala Cuts",
    description: "Koramangala Cuts: haircuts and shaves",
    phone: "+91 98450 12345",
    address: "80 Feet Road, Koramangala",
    ...koramangala,
    open_time: "00:00",
    close_time: "23:59",
    work_days: [1, 2, 3, 4, 5, 6, 7],
  })) as { id?: string };
  const profile = (await system.api("GET", "/owner/shop", owner)) as { id: string };
  // The id comes from the creation's answer if it has one, otherwise from the profile read back.
  shopId = created.id ?? profile.id;
  await system.api("POST", "/owner/services", owner, { name: "Haircut", regular_price: 300.0, app_price: 250.0, duration_minutes: 30 });
  // The en-CA format writes YYYY-MM-DD, which can be put straight into the ISO text parsed below.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: system.timeZone }).format(new Date());
  // The day is moved in UTC, where a day has 86,400,000 ms, so neither the machine's zone nor a
  // clock change can shift it. Day 30 of a 30-day month gives day 03 of the next.
  holiday = new Date(Date.parse(`${today}T00:00:00Z`) + 3 * 86_400_000).toISOString().slice(0, 10);
  await system.api("POST", "/owner/holidays", owner, { day: holiday, reason: "Ugadi" });
});

after(() => system.stop());

test("with location denied, a customer finds shops around a place typed with a typo, and the shop's page answers whether to go now", async () => {
  const page = await system.newPage(office, { width: 390, height: 844 });
  const context = page.context();
  // Clearing drops geolocation and whatever else was granted, so the clipboard permissions, needed
  // to read back the shared link, must be granted after it.
  await context.clearPermissions();
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // What the page hands to other apps (the dialer, a maps page) is recorded, not opened.
  await page.addInitScript(`
    window.openedOutside = [];
    window.open = (url, target) => { window.openedOutside.push([String(url), target]); return null; };
  `);
  // An init script runs at page loads that follow it, so the recorder of `window.open` has to be
  // in place before sign-in.
  await signInWithCode(system, page, "planner@customer.test", "customer");
  await expect(page.getByText("Allow location access to find shops near you.")).toBeVisible();

  await page.getByLabel("Area, landmark or pincode").fill("koramangla");
  const match = page.getByRole("button", { name: /^Koramangala Bengaluru, Karnataka/ }).first();
  await expect(match).toBeVisible();
  await page.screenshot({ path: join(screenshotDir, "places-matches.png") });
  await match.click();
  await expect(page.getByText(/^Near Koramangala/)).toBeVisible();
  await expect(page.getByRole("button", { name: /^Koramangala Cuts/ })).toBeVisible();
  await page.screenshot({ path: join(screenshotDir, "places-results.png") });

  await page.getByRole("button", { name: /^Koramangala Cuts/ }).click();
  await expect(page.getByText("Open now · closes 23:59")).toBeVisible();
  // `\w{3}` takes the short weekday, whatever it is on the day of the run; the date itself must be
  // the holiday's as DD/MM/YYYY.
  await expect(page.getByText(new RegExp(`^Closed \\w{3} ${indian(holiday)} · Ugadi$`))).toBeVisible();
  await page.screenshot({ path: join(screenshotDir, "shop-open-now.png") });

  await page.getByRole("button", { name: "Call" }).click();
  await page.getByRole("button", { name: "Directions" }).click();
  const opened = await page.evaluate(() => (window as unknown as { openedOutside: [string, string][] }).openedOutside);
  // The order matters too: first the call, its number without the spaces it was saved with, then
  // the directions to the shop's exact coordinates.
  assert.deepEqual(opened, [
    ["tel:+919845012345", "_self"],
    ["https://www.google.com/maps/dir/?api=1&destination=12.9352,77.6245", "_blank"],
  ]);

  await page.getByRole("button", { name: "Share" }).click();
  await expect(page.getByText("Link to the shop copied.")).toBeVisible();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${system.baseUrl}/shop/${shopId}`);
});

test("at 320 px, a 60-character name, service and a long address stay inside the screen: two lines in the banner and on cards, one in the title bar", async () => {
  // Name and service are 60 characters long, and neither holds a character special to a regular
  // expression, so the name can go unescaped into the card's pattern.
  const name = "Sri Lakshmi Venkateshwara Gents and Ladies Beauty Parlour 01";
  const service = "Bridal makeup with hair styling, saree draping and mehendi 1";
  const owner = await apiSignIn(system, "long@koramangala.test", "owner");
  await system.api("POST", "/owner/shop", owner, {
    name,
    description: "Every service under one roof",
    phone: "",
    address: "No. 1187, 2nd Floor, Above Canara Bank, 17th Cross, 6th Block, Koramangala, Bengaluru 560095",
    latitude: koramangala.latitude + 0.001,
    longitude: koramangala.longitude,
    open_time: "00:00",
    close_time: "23:59",
    work_days: [1, 2, 3, 4, 5, 6, 7],
  });
  await system.api("POST", "/owner/services", owner, { name: service, regular_price: 300.0, app_price: 250.0, duration_minutes: 30 });

  const page = await system.newPage(koramangala, { width: 320, height: 640 });
  await signInWithCode(system, page, "narrow@customer.test", "customer");
  const card = page.getByRole("button", { name: new RegExp(`^${name}`) });
  await expect(card).toBeVisible();
  await page.screenshot({ path: join(screenshotDir, "long-names-320-list.png") });
  // Pixels by which the document is wider than the window; 0 means it cannot scroll sideways.
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.equal(await linesOf(page.getByText(name, { exact: true }).first()), 2);
  assert.equal(await overflow(), 0);

  await card.click();
  await expect(page.getByText(service, { exact: true })).toBeVisible();
  await page.screenshot({ path: join(screenshotDir, "long-names-320-shop.png") });
  // The list's page stays in the document, hidden, under the shop's.
  const titles = page.getByText(name, { exact: true }).filter({ visible: true });
  // In document order the first visible name is the title bar's, held to one line, and the second
  // is the banner's, with two.
  assert.deepEqual([await linesOf(titles.nth(0)), await linesOf(titles.nth(1))], [1, 2]);
  assert.equal(await linesOf(page.getByText(service, { exact: true }).filter({ visible: true })), 2);
  assert.equal(await overflow(), 0);
});
