/*
 * Checks the map view of the shop search in one pass from the list to the map, a marker, its card
 * and the shop's page. The setup has a fixed order: the style server starts first, its URL goes
 * into the system's settings, and only then can the shops be made. The list of shops drives both
 * the setup and the expected markers, so a shop added there is checked as well.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { seriousFindings } from "../src/axe";
import { expect } from "../src/expect";
import { MapStyleServer } from "../src/map_style";
import { apiShop, signInWithCode } from "../src/people";
import { screenshotDir, System } from "../src/system";

const style = new MapStyleServer();
/**
 * Built in the setup and not here, because its settings need the style server's URL.
 */
let system: System;
const indiranagar = { latitude: 12.9784, longitude: 77.6408 };
/**
 * Between about 0.1 and 2 km from the customer's position. The names must differ, as the markers
 * are told apart by them.
 */
const SHOPS = [
  { name: "Indiranagar Fades", at: { latitude: 12.9791, longitude: 77.6412 } },
  { name: "Hundred Feet Cuts", at: { latitude: 12.9718, longitude: 77.6412 } },
  { name: "Domlur Trims", at: { latitude: 12.9609, longitude: 77.6387 } },
];

before(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  await style.start();
  system = new System({ MAP_STYLE_URL: style.url });
  await system.start();
  // The index gives each shop an owner account of its own.
  for (const [i, shop] of SHOPS.entries()) await apiShop(system, `owner${i}@map.test`, shop.name, shop.at);
});

after(async () => {
  // Stopped in the reverse order of starting, so the style server outlasts the system that points
  // to it.
  await system.stop();
  await style.stop();
});

test("with a map style set, Find shops shows its results on a map: one marker per shop, a tapped one opening its shop", async () => {
  const page = await system.newPage(indiranagar, { width: 390, height: 844 }, "dark");
  await signInWithCode(system, page, "mapper@customer.test", "customer");
  await expect(page.getByRole("button", { name: /^Indiranagar Fades/ })).toBeVisible();

  // The list stays the default; the toggle says which is shown.
  const list = page.getByRole("button", { name: "List", exact: true });
  const map = page.getByRole("button", { name: "Map", exact: true });
  assert.deepEqual([await list.getAttribute("aria-pressed"), await map.getAttribute("aria-pressed")], ["true", "false"]);

  await map.click();
  assert.equal(await map.getAttribute("aria-pressed"), "true");
  const markers = page.locator(".maplibregl-marker.shop-marker");
  // Waiting for the last marker, index 2 of three, lets the count below run at once; that count
  // then rules out extra ones.
  await expect(markers.nth(SHOPS.length - 1)).toBeVisible();
  assert.equal(await markers.count(), SHOPS.length);
  const named = await markers.evaluateAll((pins) => pins.map((pin) => pin.getAttribute("aria-label")));
  // Both sides are sorted, because the order of markers in the page need not follow the order of
  // the shops.
  assert.deepEqual(named.sort(), SHOPS.map((s) => s.name).sort());
  await expect(page.getByRole("img", { name: "Your position" })).toBeVisible();
  assert.ok(style.asked.includes("/style.json"), "the browser fetched the map style");
  // MapLibre draws on its canvas once the style has loaded.
  await page.waitForFunction(() => document.querySelector(".maplibregl-canvas") !== null);
  await page.screenshot({ path: join(screenshotDir, "search-map-dark.png") });
  assert.deepEqual(await seriousFindings(page), []);

  // The exact name picks the marker, since the shop's card starts with the same name and goes on
  // with more text.
  const marker = page.getByRole("button", { name: "Hundred Feet Cuts", exact: true });
  await marker.click();
  assert.equal(await marker.getAttribute("aria-pressed"), "true");
  // The text "km" leaves out the marker, whose name also matches the pattern but which shows no
  // distance.
  const card = page.getByRole("button", { name: /^Hundred Feet Cuts/ }).filter({ hasText: "km" });
  await expect(card).toBeVisible();
  await card.click();
  await page.waitForURL(/\/shop\/\d+\?lat=/);
  await expect(page.getByText("Open now · closes 23:59")).toBeVisible();
});
