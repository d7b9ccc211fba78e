/*
 * Checks that code loaded on demand fails visibly while offline and recovers without another
 * click. The shop's page and the pickers each arrive in a script of their own, and both are
 * blocked before sign-in. The test then goes offline and back twice, lifting one block each time,
 * and ends with a completed booking.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Route } from "playwright-core";
import { expect } from "../src/expect";
import { apiShop, signInWithCode } from "../src/people";
import { screenshotDir, System } from "../src/system";

const system = new System();
const here = { latitude: 12.9716, longitude: 77.5946 };

before(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  await system.start();
  await apiShop(system, "owner@offline.test", "Corner Cuts", here);
});

after(() => system.stop());

test("offline, a page's or a picker's code that cannot load says so in the page; back online it loads and the booking goes through", async () => {
  const page = await system.newPage(here, { width: 390, height: 844 });
  const context = page.context();
  // The code of the shop's page and of the pickers stays out of reach until the connection
  // returns, however early the app asks for it.
  const unreachable = (route: Route) => route.abort("internetdisconnected");
  // The hexadecimal part of the file name accepts any hash, so the pattern does not depend on one
  // build.
  const shopCode = /\/_expo\/static\/js\/web\/shop_detail-[0-9a-f]+\.js$/;
  const pickerCode = /\/_expo\/static\/js\/web\/picker_modals-[0-9a-f]+\.js$/;
  await context.route(shopCode, unreachable);
  await context.route(pickerCode, unreachable);
  await signInWithCode(system, page, "offline@customer.test", "customer");
  await expect(page.getByRole("button", { name: /^Corner Cuts/ })).toBeVisible();

  await context.setOffline(true);
  await page.getByRole("button", { name: /^Corner Cuts/ }).click();
  await expect(page.getByText("Couldn't load this page — check your connection.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
  await page.screenshot({ path: join(screenshotDir, "offline-page.png") });
  // Lifted before the connection returns: the other way round, the app's retry could still run
  // into the block. The picker's block stays in place for the second half.
  await context.unroute(shopCode);
  await context.setOffline(false);
  // Nothing is clicked after going online, so the page has to load by itself.
  await expect(page.getByText("Corner Cuts: haircuts and shaves")).toBeVisible();

  await context.setOffline(true);
  await page.getByRole("button", { name: "Book slot" }).click();
  await expect(page.getByText("Couldn't open the picker — check your connection.")).toBeVisible();
  await page.screenshot({ path: join(screenshotDir, "offline-picker.png") });
  await context.unroute(pickerCode);
  await context.setOffline(false);
  // The earlier click on "Book slot" still counts: the dialog opens once its code arrives, with no
  // second click.
  await expect(page.getByRole("dialog", { name: "Preferred time today" })).toBeVisible();
  await page.getByRole("button", { name: "Ok", exact: true }).click();
  await page.getByText("Pay at shop").click();
  await expect(page.getByText("Slot booked")).toBeVisible();
});
