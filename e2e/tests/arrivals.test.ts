/*
 * Checks what customers and an owner see while people arrive at a shop and are served. The setup
 * starts one system and makes one shop through the API, and the tests then build on each other in
 * the order written. The first leaves Bela's booking in the queue, the second adds a walk-in and
 * marks Bela arrived, and the third puts both in chairs. The owner's and Bela's pages stay open in
 * module variables between tests, so a later test fails when run without the earlier ones.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { expect } from "../src/expect";
import { apiShop, apiSignIn, signInWithCode } from "../src/people";
import { screenshotDir, System } from "../src/system";

const system = new System();
const shopPlace = { latitude: 12.9716, longitude: 77.5946 };
const nearby = { latitude: 12.975, longitude: 77.59 };
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir, `${name}.png`) });

let ownerToken = "";
let owner: Page;
let bela: Page;

/** HH:MM now in the shops' zone: what the time picker offers, and so a booking for now. */
function now(): string {
  // The h23 cycle writes midnight as 00:00, where a 24-hour format could otherwise give 24:00.
  return new Intl.DateTimeFormat("en-GB", { timeZone: system.timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(new Date());
}

/** Shows My bookings afresh: the tab loads its list each time it is chosen. */
async function openMyBookings(page: Page): Promise<void> {
  await page.getByRole("tab", { name: /Find shops/ }).click();
  await page.getByRole("tab", { name: /My bookings/ }).click();
}

/** Waits until `check` holds, as the screens reload on their own. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  // The deadline is looked at only after a check has failed, so a slow check that ends up true
  // still passes. A check that never settles is not cut short here.
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    assert.ok(Date.now() < deadline, `still not so after 15 s: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The title is the whole entry as the board shows it, such as "Haircut — bela", because each
 * entry's menu button carries it in its name.
 */
async function setStatus(page: Page, title: string, action: string): Promise<void> {
  await page.getByRole("button", { name: `Change status of ${title}` }).click();
  await page.getByRole("menuitem", { name: action }).click();
}

before(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  await system.start();
  // The second test signs in to the browser with this same owner account, so the token and the
  // owner's page act on the same shop.
  ownerToken = await apiShop(system, "arrivals-owner@shop.test", "Two Chairs", shopPlace);
});

after(() => system.stop());

test("a booking moved earlier by a cancel ahead of it says where its start was", async () => {
  const shop = (await system.api("GET", "/owner/shop", ownerToken)) as { id: string; services: { id: string }[] };
  const service = shop.services[0];
  assert.ok(service, "the shop has its service");
  const asha = await apiSignIn(system, "asha@customer.test", "customer");
  // Booked before Bela's and for the current time, which is what puts Bela at #2 below. The id is
  // kept for the cancel.
  const ashaBooking = (await system.api("POST", "/bookings", asha, {
    shop_id: shop.id,
    service_id: service.id,
    requested_time: now(),
    payment_mode: "pay_at_shop",
  })) as { id: string };

  bela = await system.newPage(nearby);
  await signInWithCode(system, bela, "bela@customer.test", "customer");
  await bela.getByText("Two Chairs").click();
  await bela.getByRole("button", { name: "Book slot" }).click();
  await expect(bela.getByText("Preferred time today")).toBeVisible();
  // Without exact, a name matches any part of a label in any case, and "Book slot" contains "ok".
  await bela.getByRole("button", { name: "Ok", exact: true }).click();
  await bela.getByText("Pay at shop").click();
  await expect(bela.getByText("You're #2 in the queue.", { exact: false })).toBeVisible();
  await bela.getByRole("button", { name: "Done", exact: true }).click();
  await bela.getByRole("button", { name: "Back" }).click();
  await openMyBookings(bela);
  // This wait comes first because count() does not wait: on a list still loading, the zero
  // expected next would prove nothing.
  await expect(bela.getByRole("button", { name: "I'm here for Haircut at Two Chairs" })).toBeVisible();
  assert.equal(await bela.getByText(/^Moved from /).count(), 0);

  // With Asha gone, Bela's start moves earlier, and the entry that had no "Moved from" line now
  // shows one.
  await system.api("POST", `/bookings/${ashaBooking.id}/cancel`, asha);
  await openMyBookings(bela);
  await expect(bela.getByText(/^Moved from \d\d:\d\d$/)).toBeVisible();
  await shot(bela, "customer-moved-start");
});

test("the owner adds a walk-in and marks a customer arrived; the board shows both in the shop", async () => {
  owner = await system.newPage(shopPlace);
  await signInWithCode(system, owner, "arrivals-owner@shop.test", "owner");
  await expect(owner.getByText("Haircut — bela")).toBeVisible();
  await owner.getByRole("button", { name: "Add walk-in", exact: true }).click();
  await expect(owner.getByText("Adds a person to the queue. Don't count them in the walk-in backlog too.")).toBeVisible();
  await owner.getByLabel("Name", { exact: true }).fill("Vik");
  await shot(owner, "owner-walkin-dialog");
  await owner.getByRole("button", { name: "Add", exact: true }).click();
  await expect(owner.getByText("Haircut — Vik")).toBeVisible();
  await expect(owner.getByText("In the shop")).toBeVisible();
  // Only Vik counts so far: a walk-in is in the shop from the moment of being added, while Bela
  // has booked but not arrived.
  assert.equal(await owner.getByText("In the shop").count(), 1);

  await setStatus(owner, "Haircut — bela", "Mark arrived");
  // Polled because count() reports the number at that instant, and the board may not show the
  // change yet.
  await until("two in the shop", async () => (await owner.getByText("In the shop", { exact: true }).count()) === 2);
  await shot(owner, "owner-queue-in-the-shop");
  await openMyBookings(bela);
  await expect(bela.getByText("You're checked in")).toBeVisible();
});

test("a shop of two chairs serves two at once: two entries IN CHAIR", async () => {
  await owner.getByRole("tab", { name: /My shop/ }).click();
  await owner.getByLabel("Chairs", { exact: true }).fill("2");
  await owner.getByRole("button", { name: "Save shop" }).click();
  // Asks the server, not the page, so that neither service starts before the second chair is
  // stored.
  await until("the shop stored with two chairs", async () => {
    const stored = (await system.api("GET", "/owner/shop", ownerToken)) as { chairs: number };
    return stored.chairs === 2;
  });

  await owner.getByRole("tab", { name: /Queue/ }).click();
  await setStatus(owner, "Haircut — Vik", "Start service");
  await expect(owner.getByText(/IN CHAIR$/)).toBeVisible();
  await setStatus(owner, "Haircut — bela", "Start service");
  await until("two IN CHAIR", async () => (await owner.getByText(/ · IN CHAIR$/).count()) === 2);
  await shot(owner, "owner-queue-two-chairs");
});
