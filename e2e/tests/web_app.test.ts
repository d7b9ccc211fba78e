/*
 * Drives the web app in a browser against one system with nine shops set up in a line north of the
 * customer. The tests cover the shops' addresses in the browser history, sign-in links that work
 * or are refused, repeated use of the location, and an accessibility check of many screens in six
 * looks. Customers get addresses of their own, but the shops and their owners are shared, so a
 * test that books must leave the queue empty again. The last one does so in each look before it
 * goes on to the next.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { seriousFindings, type AxeFinding } from "../src/axe";

const describe = (finding: AxeFinding): string => `${finding.id} (${finding.help}): ${finding.targets.join(" | ")}`;
import { expect, expectPath } from "../src/expect";
import { apiShop, signInWithCode } from "../src/people";
import { screenshotDir, System } from "../src/system";

const system = new System();
const here = { latitude: 12.9716, longitude: 77.5946 };
/**
 * "Barber A" to "Barber I": index 0 gives character code 65, A, and index 8 gives 73, I.
 */
const shopNames = Array.from({ length: 9 }, (_, i) => `Barber ${String.fromCharCode(65 + i)}`);

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir, `${name}.png`) });
const BAD_LINK = "This sign-in link is invalid, used or expired. Request a new sign-in e-mail.";

/** The scroll offset of the search results. */
const listScroll = (page: Page) => page.getByTestId("shop-results").evaluate((list) => list.scrollTop);

/** Remembers whether the customer's home was ever drawn in this page, however briefly. */
async function watchForCustomerHome(page: Page): Promise<() => Promise<boolean>> {
  // Text, not a function: the test's compiler would add helpers the page does not have.
  await page.addInitScript(`
    new MutationObserver(() => {
      if (document.body && document.body.innerText.includes("Find shops")) window.sawCustomer = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  `);
  // The flag lives on `window`, so each page load starts it anew and the answer covers the
  // document now open. The comparison turns a flag that was not set into false.
  return () => page.evaluate(() => (window as unknown as { sawCustomer?: boolean }).sawCustomer === true);
}

/** A link mailed to an address, never opened. */
async function mailedLink(email: string, role: "customer" | "owner"): Promise<string> {
  // The count is taken before the request, so `next` can tell the new mail from those already sent
  // to this address.
  const before = system.mail.count(email);
  await system.api("POST", "/auth/request-link", null, { email, role });
  return (await system.mail.next(email, before)).webLink;
}

before(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  await system.start();
  for (const [i, name] of shopNames.entries()) {
    // Steps of 0.001 degrees of latitude are about 111 m, so the distances rise from A, at the
    // customer's own place, to I, almost 900 m away. The owners are numbered like the shops:
    // owner0 has Barber A.
    await apiShop(system, `owner${i}@shop.test`, name, { latitude: here.latitude + i * 0.001, longitude: here.longitude });
  }
});

after(() => system.stop());

test("a shop's page has its own address: Back returns to the list as it was, a reload shows the shop", async () => {
  const page = await system.newPage(here, { width: 390, height: 844 });
  await signInWithCode(system, page, "nav@customer.test", "customer");
  // The farthest shop is waited for first, so that the list has its full length before it is
  // scrolled.
  await expect(page.getByText("Barber I")).toBeVisible();
  await page.getByTestId("shop-results").evaluate((list) => list.scrollBy(0, 400));
  // The offset is read back and not taken as 400, because the browser stops at the end of a
  // shorter list.
  const scrolled = await listScroll(page);
  // Without this, a list that cannot scroll would make the later comparison 0 with 0, which proves
  // nothing.
  assert.ok(scrolled > 0, "the list scrolls");

  await page.getByRole("button", { name: /^Barber G/ }).click();
  await expect(page.getByText("Barber G: haircuts and shaves")).toBeVisible();
  // The shop's address carries the search position in its query, here the browser's own
  // coordinates.
  await page.waitForURL(/\/shop\/\d+\?lat=12\.9716&lng=77\.5946$/);
  // The path alone, without the search position, kept for the bare address opened further down.
  const shopAddress = new URL(page.url()).pathname;

  await page.goBack();
  await expectPath(page, "/");
  await expect(page.getByText("Barber I")).toBeVisible();
  // Back must give the same offset as before, so a list drawn again from its top fails here.
  assert.equal(await listScroll(page), scrolled);

  await page.goForward();
  await expect(page.getByText("Barber G: haircuts and shaves")).toBeVisible();
  // After a reload nothing is left in the page's memory, so the shop has to be opened from the
  // address alone.
  await page.reload();
  await expect(page.getByText("Barber G: haircuts and shaves")).toBeVisible();
  // Back after a reload is a different case from the one above: the list was not drawn in this
  // document and has to be built now.
  await page.goBack();
  await expectPath(page, "/");
  await expect(page.getByText("Barber A")).toBeVisible();
  await expect(page.getByText("Barber G: haircuts and shaves")).toBeHidden();
  await page.goForward();
  await expect(page.getByText("Barber G: haircuts and shaves")).toBeVisible();
  await page.reload();
  await expect(page.getByText("Barber G: haircuts and shaves")).toBeVisible();
  // The page's own Back button is tried after a reload as well, and has to lead to the list like
  // the browser's.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByText("Barber A")).toBeVisible();
  await expectPath(page, "/");

  // A bare shop address (no search position) still opens the shop.
  await page.goto(shopAddress);
  await expect(page.getByText("Barber G: haircuts and shaves")).toBeVisible();
  // An unknown path, a shop path without an id, and an id that decodes to `../owner`: `%2F` keeps
  // the slash inside one path segment until it is decoded. The three must end at the home, with
  // the address put back to "/".
  for (const nowhere of ["/nowhere", "/shop/", "/shop/..%2Fowner"]) {
    await page.goto(nowhere);
    await expect(page.getByRole("tab", { name: /Find shops/ })).toBeVisible();
    await expectPath(page, "/");
  }
});

test("a shop's address opened signed out asks to sign in, then shows the shop", async () => {
  const page = await system.newPage(here);
  await page.goto("/");
  const customer = await system.newPage(here);
  // Another page signs in, just to obtain a real shop address; the first page stays signed out.
  await signInWithCode(system, customer, "finder@customer.test", "customer");
  await customer.getByRole("button", { name: /^Barber C/ }).click();
  await customer.waitForURL(/\/shop\/\d+/);

  await page.goto(customer.url());
  await expect(page.getByRole("button", { name: "Email me a sign-in link" })).toBeVisible();
  await signInWithCode(system, page, "finder@customer.test", "customer", false);
  // The test does not open the address a second time, so the shop wanted before sign-in must have
  // been remembered through it.
  await expect(page.getByText("Barber C: haircuts and shaves")).toBeVisible();
  // This page has not shown the list yet, so Back has to lead to the home and not to an earlier
  // entry of the history.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("tab", { name: /Find shops/ })).toBeVisible();
});

test("a spent or expired link changes no screen and says why; a valid owner link goes straight to the owner's home", async () => {
  const spent = await mailedLink("used@customer.test", "customer");
  const used = await system.newPage(here);
  await used.goto(spent);
  // Waiting for the home makes sure that the link has really been used up before it is tried again
  // as a spent one.
  await expect(used.getByRole("tab", { name: /Find shops/ })).toBeVisible();
  await mailedLink("late@customer.test", "customer").then(async (link) => {
    // Expired on the system's side, so the test need not wait for the link's lifetime to pass.
    system.expireSignIns("late@customer.test");
    const signedOut = await system.newPage(here);
    await signedOut.goto("/");
    await signedOut.getByLabel("Email address").fill("typed@customer.test");
    // The two ways a link can be dead, used and expired, must give the same message and leave the
    // sign-in screen in place.
    for (const dead of [spent, link]) {
      await signedOut.goto(dead);
      await expect(signedOut.getByText(BAD_LINK)).toBeVisible();
      await expect(signedOut.getByRole("button", { name: "Email me a sign-in link" })).toBeVisible();
      await expectPath(signedOut, "/");
    }
    await shot(signedOut, "link-refused-signed-out");
  });

  const owner = await system.newPage(here);
  // Must be set before the link is opened, since the watcher has to be running from the first
  // drawing of the page.
  const sawCustomer = await watchForCustomerHome(owner);
  const withLinkToken: string[] = [];
  const ownerLink = await mailedLink("owner0@shop.test", "owner");
  const linkToken = new URL(ownerLink).searchParams.get("token") ?? "";
  owner.on("request", (request) => {
    // Playwright gives header names in lower case. Requests that carry the link's token as their
    // bearer are noted with method and path.
    if (request.headers().authorization === `Bearer ${linkToken}`) withLinkToken.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  await owner.goto(ownerLink);
  await expect(owner.getByText("Velunto — Owner")).toBeVisible();
  await expectPath(owner, "/");
  // The final screen alone would not show a customer's home that flashed by before the owner's;
  // the watcher's flag would.
  assert.equal(await sawCustomer(), false);
  // The link's token is exchanged once for a session, and no other request may carry it.
  assert.deepEqual(withLinkToken, ["POST /auth/session"]);

  await owner.getByRole("tab", { name: /My shop/ }).click();
  await expect(owner.getByLabel("Shop name")).toBeVisible();
  // The owner's own link was used up by the sign-in above, so now both links are refused, and the
  // owner must stay signed in.
  for (const dead of [spent, ownerLink]) {
    await owner.goto(dead);
    await expect(owner.getByText(BAD_LINK)).toBeVisible();
    await expect(owner.getByText("Velunto — Owner")).toBeVisible();
  }
  // On a wide screen the message stays under the page's column.
  await owner.setViewportSize({ width: 1280, height: 800 });
  await owner.goto(spent);
  // `boundingBox` gives null for an element that is not drawn, hence the check before its numbers
  // are used.
  const message = await owner.getByText(BAD_LINK).boundingBox();
  assert.ok(message, "the message is drawn");
  // A column of 720 px centred in 1280 px runs from 280 to 1000, and the message must lie within
  // it on both sides.
  assert.ok(message.x >= (1280 - 720) / 2 && message.x + message.width <= (1280 + 720) / 2, `message at ${message.x}..${message.x + message.width}`);
  // The last link loaded a new document with a new flag, so this covers the refused link, not the
  // first sign-in.
  assert.equal(await sawCustomer(), false);
  await shot(owner, "link-refused-owner");
});

test("each use of the location takes a new fix", async () => {
  const page = await system.newPage(here);
  await signInWithCode(system, page, "owner1@shop.test", "owner");
  await page.getByRole("tab", { name: /My shop/ }).click();
  await page.getByRole("button", { name: "Use my location" }).click();
  await expect(page.getByText("Location: 12.97160, 77.59460")).toBeVisible();
  // The position changes while the page stays open, so a page that kept its first fix would go on
  // showing 12.97160, 77.59460 after the second click.
  await page.context().setGeolocation({ latitude: 13.0827, longitude: 80.2707 });
  await page.getByRole("button", { name: "Use my location" }).click();
  await expect(page.getByText("Location: 13.08270, 80.27070")).toBeVisible();
});

test("axe finds nothing serious on any screen or dialog, narrow or wide, light or dark", async () => {
  const findings: Record<string, string[]> = {};
  // Two schemes by three widths make six looks, and the whole walk below is done for each.
  const looks = (["light", "dark"] as const).flatMap((colorScheme) =>
    [
      { width: 320, height: 640 },
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ].map((viewport) => ({ colorScheme, viewport })),
  );
  for (const { colorScheme, viewport } of looks) {
    // For example `light-320`. It names the screenshots and findings and is part of the customer's
    // address, so each look begins with a customer who has no bookings or ratings.
    const look = `${colorScheme}-${viewport.width}`;
    const check = async (page: Page, name: string): Promise<void> => {
      // Gives dialogs and colours time to settle, so that axe does not judge the contrast of a
      // half-faded element.
      await page.waitForTimeout(400);
      const label = `${name}-${look}`;
      await shot(page, label);
      const found = await seriousFindings(page);
      // A finding does not stop the walk; it is kept under screen and look, and the test fails
      // once at its end.
      if (found.length > 0) findings[label] = found.map(describe);
    };
    const customer = await system.newPage(here, viewport, colorScheme);
    await customer.goto("/");
    await expect(customer.getByRole("button", { name: "Customer", pressed: true })).toBeVisible();
    await expect(customer.getByRole("button", { name: "Shop owner", pressed: false })).toBeVisible();
    await check(customer, "login");
    await customer.getByLabel("Email address").fill(`axe-${look}@customer.test`);
    // Counted before Enter sends the request; counting afterwards could include the new mail and
    // leave `next` waiting for another.
    const before = system.mail.count(`axe-${look}@customer.test`);
    await customer.getByLabel("Email address").press("Enter");
    const mail = await system.mail.next(`axe-${look}@customer.test`, before);
    await expect(customer.getByText("Check your inbox", { exact: false })).toBeVisible();
    await check(customer, "login-code");
    // Typed key by key, as a person would. No button is pressed afterwards, so the last character
    // of the code must sign the customer in.
    await customer.getByPlaceholder("••••••").pressSequentially(mail.code);
    await expect(customer.getByText("Barber A")).toBeVisible();
    await expect(customer.getByRole("button", { name: "Nearest", pressed: true })).toBeVisible();
    await expect(customer.getByRole("tab", { name: "Find shops", selected: true })).toBeVisible();
    await check(customer, "customer-search");
    await customer.getByLabel("Area, landmark or pincode").fill("Indiranagar");
    await expect(customer.getByRole("button", { name: /^Indiranagar / }).first()).toBeVisible();
    await check(customer, "customer-places");
    // Emptying the field takes the customer from the place matches back to the shops nearby, where
    // Barber A can be opened.
    await customer.getByLabel("Area, landmark or pincode").fill("");
    await customer.getByRole("button", { name: /^Barber A/ }).click();
    await expect(customer.getByText("Barber A: haircuts and shaves")).toBeVisible();
    await check(customer, "customer-shop");
    await customer.getByRole("button", { name: "Book slot for Haircut" }).click();
    await expect(customer.getByRole("dialog", { name: "Preferred time today" })).toBeVisible();
    await check(customer, "customer-time-picker");
    // Accepts the time the picker proposes, so the walk does not depend on the hour of the run.
    await customer.getByRole("button", { name: "Ok", exact: true }).click();
    await expect(customer.getByRole("dialog", { name: "How to pay" })).toBeVisible();
    await check(customer, "customer-payment-sheet");
    await customer.getByText("Pay at shop").click();
    await expect(customer.getByRole("dialog", { name: "Slot booked" })).toBeVisible();
    await check(customer, "customer-booked");
    await customer.getByRole("button", { name: "Done", exact: true }).click();
    await customer.getByRole("button", { name: "Back" }).click();
    await customer.getByRole("tab", { name: /My bookings/ }).click();
    await expect(customer.getByRole("button", { name: "Cancel Haircut at Barber A" })).toBeVisible();
    await check(customer, "customer-bookings");
    await customer.getByRole("button", { name: "Your profile" }).click();
    // The profile's field is there before it can be used; waiting for it to be enabled keeps the
    // check from seeing a form that is still loading.
    await customer.getByLabel("Your name").and(customer.locator(":enabled")).waitFor();
    await check(customer, "customer-profile");
    await customer.getByRole("button", { name: "Cancel", exact: true }).click();

    const owner = await system.newPage(here, viewport, colorScheme);
    // owner0 has Barber A, so the booking just made by the customer is in this queue, and the
    // owner's screens are checked with real content.
    await signInWithCode(system, owner, "owner0@shop.test", "owner");
    await expect(owner.getByText("Haircut — ", { exact: false })).toBeVisible();
    await check(owner, "owner-queue");
    await owner.getByRole("button", { name: "Update" }).click();
    await expect(owner.getByRole("dialog", { name: "Walk-in backlog" })).toBeVisible();
    await check(owner, "owner-backlog");
    // The backlog and walk-in dialogs are cancelled, so the booking made above remains the one
    // entry in the queue.
    await owner.getByRole("button", { name: "Cancel", exact: true }).click();
    await owner.getByRole("button", { name: "Add walk-in", exact: true }).click();
    await expect(owner.getByRole("dialog", { name: "Add walk-in" })).toBeVisible();
    await check(owner, "owner-walkin");
    await owner.getByRole("button", { name: "Cancel", exact: true }).click();
    await owner.getByRole("button", { name: /^Change status of/ }).first().click();
    await expect(owner.getByRole("menu", { name: /^Status of Haircut/ })).toBeVisible();
    await check(owner, "owner-status-menu");
    // Does two jobs: it gives the customer a finished booking to rate, and it empties the queue,
    // which the next line proves and the next look relies on.
    await owner.getByRole("menuitem", { name: "Mark completed" }).click();
    await expect(owner.getByText("No bookings in the queue yet", { exact: false })).toBeVisible();
    // The customer's page still has My bookings open from before the change, so the test leaves
    // the tab and returns to look for the booking's rating button.
    await customer.getByRole("tab", { name: /Find shops/ }).click();
    await customer.getByRole("tab", { name: /My bookings/ }).click();
    await customer.getByRole("button", { name: /^Rate/ }).click();
    await expect(customer.getByRole("dialog", { name: "Rate Barber A" })).toBeVisible();
    await check(customer, "customer-rating");
    await customer.getByRole("button", { name: "Submit rating" }).click();

    await owner.getByRole("tab", { name: /My shop/ }).click();
    await expect(owner.getByLabel("Shop name")).toBeVisible();
    await check(owner, "owner-shop");
    await expect(owner.getByRole("button", { name: "Mon", pressed: true })).toBeVisible();
    await expect(owner.getByRole("button", { name: "Sun", pressed: true })).toBeVisible();
    await owner.getByRole("button", { name: /^Opens/ }).click();
    await check(owner, "owner-time-picker");
    // Escape leaves the picker without choosing, so the shop keeps its hours for the looks that
    // follow; the holiday dialog below is left in the same way.
    await owner.keyboard.press("Escape");
    await owner.getByRole("button", { name: "Add holiday" }).click();
    await expect(owner.getByRole("dialog", { name: "Add holiday" })).toBeVisible();
    await check(owner, "owner-date-picker");
    await owner.keyboard.press("Escape");
    await owner.getByRole("tab", { name: /Services/ }).click();
    await expect(owner.getByText("Haircut")).toBeVisible();
    await check(owner, "owner-services");
    await owner.getByRole("button", { name: "Add service" }).click();
    await expect(owner.getByRole("dialog", { name: "Add service" })).toBeVisible();
    // The dialog is left open and nothing is saved, so the shop still has its one service; the
    // next look opens pages of its own.
    await check(owner, "owner-service-dialog");
  }
  // The findings are written out as the message, so a failure names each screen, rule and element
  // in full.
  assert.deepEqual(findings, {}, JSON.stringify(findings, null, 1));
});
