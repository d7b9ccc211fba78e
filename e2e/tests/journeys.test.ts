/*
 * Follows one shop from its owner's first sign-in to a rated visit and signing out, through
 * browser pages. The tests share one system and run in the order written: the first creates the
 * shop and its services, the next two book them, and the last two work on the resulting queue and
 * sessions. The owner's page and the customers' pages are kept open between tests, so each person
 * stays signed in. Prices, queue counts and ratings expected later follow from what earlier tests
 * entered, so a change to one of those values has to be carried through.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { expect, expectPath } from "../src/expect";
import { signInWithCode, signInWithLink } from "../src/people";
import { screenshotDir, System } from "../src/system";

const system = new System();
const shopPlace = { latitude: 12.9716, longitude: 77.5946 };
/**
 * About 0.6 km from the shop: some 0.38 km north and 0.50 km west. The search test expects a
 * distance that starts with "0.", so this point must stay within a kilometre.
 */
const nearby = { latitude: 12.975, longitude: 77.59 };

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir, `${name}.png`) });

/**
 * Opened by the first test and used again by the last two.
 */
let owner: Page;
/**
 * Later tests pick by index, so the order of the pushes matters: 0 is Asha, 1 is Ravi, 2 is Meera.
 */
const customers: Page[] = [];

/** The HH:MM start shown on the owner's board for a booking's title. */
async function startOf(page: Page, title: string): Promise<string> {
  // The title's own element holds no time, so this steps up to its parent, whose text takes in the
  // start as well.
  const row = page.getByText(title, { exact: true }).locator("xpath=..");
  const text = (await row.textContent()) ?? "";
  const match = /Starts ~(\d\d:\d\d)/.exec(text);
  assert.ok(match, `no start in "${text}"`);
  // The cast is sound because the group is not optional: once the pattern matches, "Starts ~12:35"
  // gives "12:35".
  return match[1] as string;
}

/**
 * Minutes since midnight: "12:35" gives 12 * 60 + 35 = 755. Two results can be compared only when
 * both times fall on the same day.
 */
const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Books the n-th service on the open shop page for the time the picker offers (now). */
async function book(page: Page, service: number, payment: string): Promise<void> {
  // Counted from zero in the order the page lists the services: 0 is the haircut, 1 the beard
  // trim.
  await page.getByRole("button", { name: "Book slot" }).nth(service).click();
  await expect(page.getByText("Preferred time today")).toBeVisible();
  await page.getByRole("button", { name: "Ok", exact: true }).click();
  await page.getByText(payment).click();
  // Waited for whatever the payment does: a booking whose online payment fails still has to reach
  // this point.
  await expect(page.getByText("Slot booked")).toBeVisible();
}

/** Opens the service dialog with a button and fills its four fields in order. */
async function fillService(page: Page, button: string, values: string[], screenshot?: string): Promise<void> {
  await page.getByRole("button", { name: button }).click();
  const labels = ["Service name", "Regular price (₹)", "App price (₹) — the discount", "Average time (minutes)"];
  // Values are matched to labels by position, so ["Haircut", "300", "250", "30"] means a regular
  // price of 300, an app price of 250 and 30 minutes. A missing value empties its field.
  for (const [i, label] of labels.entries()) await page.getByLabel(label, { exact: true }).fill(values[i] ?? "");
  if (screenshot) {
    // The fixed pause serves the picture only; calls without a screenshot skip it.
    await page.waitForTimeout(1000);
    await shot(page, screenshot);
  }
  await page.getByRole("button", { name: "Save", exact: true }).click();
  // Returns once the dialog has gone, so that calls can follow one another without the next button
  // being covered.
  await expect(page.getByLabel("Service name", { exact: true })).toBeHidden();
}

/** Picks tomorrow (in the shops' zone) in the holiday date picker; returns it as YYYY-MM-DD. */
async function addHolidayTomorrow(page: Page, timeZone: string): Promise<string> {
  // The en-CA locale writes a date as YYYY-MM-DD, which the parsing and slicing below depend on.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone }).format(new Date());
  // The shop's date is read as midnight UTC and moved on by 86,400,000 ms, one day. UTC has no
  // clock changes, so the result is the next calendar day, and from the 31st it rolls over to 01
  // of the next month.
  const tomorrow = new Date(Date.parse(`${today}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  await page.getByRole("button", { name: "Add holiday" }).click();
  const picker = page.getByRole("dialog");
  // Looked up inside the dialog because the page behind it has a "Save shop" button, which the
  // name "Save" would match too.
  await expect(picker.getByRole("button", { name: "Save" })).toBeVisible();
  // On the last day of a month tomorrow is not in the month shown first, so the picker is turned
  // one month on.
  if (tomorrow.slice(5, 7) !== today.slice(5, 7)) await picker.getByRole("button", { name: "Next" }).click();
  // Number drops a leading zero, so "05" becomes the button "5". Exact keeps "1" from matching 10,
  // 21 and the like, and first() settles it if the number appears twice.
  await picker.getByRole("button", { name: String(Number(tomorrow.slice(8, 10))), exact: true }).first().click();
  await picker.getByRole("button", { name: "Save" }).click();
  return tomorrow;
}

before(async () => {
  // With recursive set, a directory that is already there is not an error.
  mkdirSync(screenshotDir, { recursive: true });
  await system.start();
});

after(() => system.stop());

test("an owner signs in with the mailed code and sets up the shop", async () => {
  owner = await system.newPage(shopPlace);
  await signInWithCode(system, owner, "owner@shop.test", "owner");
  await expect(owner.getByText("Velunto — Owner")).toBeVisible();
  await shot(owner, "owner-queue-empty");
  await owner.getByRole("tab", { name: /My shop/ }).click();
  await expect(owner.getByText("Location not set")).toBeVisible();
  await shot(owner, "owner-profile-empty");
  await owner.getByLabel("Shop name").fill("Teal Scissors");
  await owner.getByLabel("Description").fill("Haircuts, shaves and facials near the lake");
  await owner.getByLabel("Phone").fill("+91 80 1234 5678");
  await owner.getByLabel("Address").fill("12 Lake Road, Bengaluru");
  await owner.getByRole("button", { name: "Sun" }).click();
  await owner.getByRole("button", { name: "Save shop" }).click();
  await expect(owner.getByText("Your shop is live on Velunto")).toBeVisible();
  // The test types no coordinates: these are the ones in shopPlace, given to newPage, written to
  // five decimals.
  await expect(owner.getByText("Location: 12.97160, 77.59460")).toBeVisible();
  await shot(owner, "owner-profile-saved");
  const holiday = await addHolidayTomorrow(owner, system.timeZone);
  // Shown as people in India write a date: DD/MM/YYYY.
  const shownDay = `${holiday.slice(8, 10)}/${holiday.slice(5, 7)}/${holiday.slice(0, 4)}`;
  await expect(owner.getByText(`${shownDay} — Holiday`)).toBeVisible();
  await shot(owner, "owner-profile-holiday");

  await owner.getByRole("tab", { name: /Services/ }).click();
  await expect(owner.getByText("Add your first service", { exact: false })).toBeVisible();
  await fillService(owner, "Add service", ["Haircut", "300", "250", "30"], "owner-service-dialog");
  await expect(owner.getByText("₹250 on app (₹300 regular) · 30 min")).toBeVisible();
  await fillService(owner, "Add service", ["Beard trim", "150", "120", "20"]);
  // Made only to be deleted at the end of this test, which leaves two services for the customers
  // to book.
  await fillService(owner, "Add service", ["Head massage", "200", "180", "15"]);
  await expect(owner.getByText("Head massage")).toBeVisible();
  // The fraction matters later: the payment test expects this ₹99.5 at the shop and 9950 in the
  // online order.
  await fillService(owner, "Edit Beard trim", ["Beard trim", "150", "99.5", "20"]);
  await expect(owner.getByText("₹99.5 on app (₹150 regular) · 20 min")).toBeVisible();
  await owner.getByRole("button", { name: "Delete Head massage" }).click();
  await expect(owner.getByText("Head massage")).toBeHidden();
  await shot(owner, "owner-services");
});

test("a customer signs in through the mailed link, finds the shop and books paying at the shop", async () => {
  const page = await system.newPage(nearby);
  await signInWithLink(system, page, "asha@customer.test");
  await expectPath(page, "/");
  await expect(page.getByText("Teal Scissors")).toBeVisible();
  await expect(page.getByText(/^0\.\d km · ★ 0\.0 \(0\)$/)).toBeVisible();
  // An empty queue still leaves the customer's way there: the default travel allowance.
  await expect(page.getByText("Wait ~0 min · 0 in queue")).toBeVisible();
  await shot(page, "customer-search");

  const field = page.getByLabel("Search shop or service (e.g. haircut)");
  // Neither the shop's name nor its description contains "beard", so a hit here comes from the
  // name of a service.
  await field.fill("beard");
  await field.press("Enter");
  await expect(page.getByText("Teal Scissors")).toBeVisible();
  await field.fill("pedicure");
  await field.press("Enter");
  await expect(page.getByText("No shops nearby yet — try a wider search or check back soon.")).toBeVisible();
  // The search is cleared and sent again, since "pedicure" found nothing and the sort buttons need
  // a shop to show.
  await field.fill("");
  await field.press("Enter");
  for (const sort of ["Top rated", "Earliest", "Nearest"]) {
    await page.getByRole("button", { name: sort }).click();
    await expect(page.getByText("Teal Scissors")).toBeVisible();
  }

  await page.getByText("Teal Scissors").click();
  await expect(page.getByText("Services", { exact: true })).toBeVisible();
  await shot(page, "customer-shop");
  await book(page, 0, "Pay at shop");
  await expect(page.getByText("You're #1 in the queue.", { exact: false })).toBeVisible();
  await expect(page.getByText("Pay ₹250 at the shop.", { exact: false })).toBeVisible();
  await shot(page, "customer-booked-at-shop");
  // Closing the confirmation returns to the shop's page, whose queue count now includes this
  // booking.
  await page.getByRole("button", { name: "Done", exact: true }).click();
  await expect(page.getByText("1 people in queue")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("tab", { name: /My bookings/ }).click();
  await expect(page.getByText("Haircut", { exact: false })).toBeVisible();
  await expect(page.getByText(/pay_at_shop/)).toBeVisible();
  await shot(page, "customer-my-bookings");
  // Kept signed in: the queue test returns to this page to follow the booking and rate it.
  customers.push(page);
});

test("a second customer pays online and a third one's payment fails", async () => {
  for (const [email, outcome] of [["ravi@customer.test", "success"], ["meera@customer.test", "error"]] as const) {
    const page = await system.newPage(nearby);
    await signInWithCode(system, page, email, "customer");
    await page.getByText("Teal Scissors").click();
    // Set after the shop's page is open and before paying, because a value on window lasts only
    // until the next full page load.
    await page.evaluate((o) => ((window as unknown as { __razorpayOutcome: string }).__razorpayOutcome = o), outcome);
    await book(page, 1, "Pay now (UPI / card)");
    if (outcome === "success") {
      await expect(page.getByText("Paid online ✓", { exact: false })).toBeVisible();
    } else {
      // A failed payment does not lose the booking: the slot stays and the app price becomes due
      // at the shop.
      await expect(page.getByText("Payment didn't go through — your slot is held, you can pay at the shop.")).toBeVisible();
      await expect(page.getByText("Pay ₹99.5 at the shop.", { exact: false })).toBeVisible();
    }
    await shot(page, `customer-online-${outcome}`);
    const opened = await page.evaluate(() => (window as unknown as { __razorpayOpened: Record<string, unknown> }).__razorpayOpened);
    // Sorted because the order of the keys does not matter, while a missing or an extra option
    // makes the comparison fail.
    assert.deepEqual(Object.keys(opened).sort(), ["amount", "description", "key", "name", "order_id"]);
    // Razorpay takes amounts in the smallest unit, so ₹99.5 is 99.5 * 100 = 9950 paise.
    assert.equal(opened.amount, 9950);
    assert.equal(opened.description, "Beard trim at Teal Scissors");
    await page.getByRole("button", { name: "Done", exact: true }).click();
    customers.push(page);
  }
  // One order per online attempt, the failed one included. Asha's booking, paid at the shop, made
  // none.
  assert.deepEqual(system.orders.orders.map((o) => [o.amount, o.currency]), [[9950, "INR"], [9950, "INR"]]);
});

test("the owner runs the queue and the customer rates the visit", async () => {
  await owner.getByRole("tab", { name: /Queue/ }).click();
  await expect(owner.getByText("3 in queue", { exact: false })).toBeVisible();
  // Three wordings are accepted because the due time may lie ahead, be now or have passed,
  // depending on how long the earlier tests took.
  await expect(owner.getByText(/^Next: asha, due \d\d:\d\d — (in \d+ min|now|\d+ min ago)$/)).toBeVisible();
  await shot(owner, "owner-queue");
  const asha = customers[0] as Page;
  // Inside this test, before and after are start times and hide the imported hooks of the same
  // names.
  const before = await startOf(owner, "Haircut — asha");
  const ashaBefore = await asha.getByText(/Expected start|~\d\d:\d\d|\d\d:\d\d/).first().textContent();

  await owner.getByRole("button", { name: "Update" }).click();
  await owner.getByLabel("Minutes of walk-in work waiting").fill("30");
  await shot(owner, "owner-backlog-dialog");
  await owner.getByRole("button", { name: "Save", exact: true }).click();
  await expect(owner.getByText("Walk-in backlog: 30 min", { exact: false })).toBeVisible();
  await shot(owner, "owner-queue-backlog");
  // Read once the board shows the new backlog. From a start of 12:10, up to 12:30 passes the check
  // below, while 12:40, with the whole 30 minutes put ahead of her, fails.
  const after = await startOf(owner, "Haircut — asha");
  // Asha's place is held: the walk-ins declared after she booked wait behind her, but for the
  // one taken to be in the chair now (20 minutes at most).
  assert.ok(minutes(after) - minutes(before) <= 20, `start moved from ${before} to ${after}`);
  await asha.getByRole("tab", { name: /Find shops/ }).click();
  await asha.getByRole("tab", { name: /My bookings/ }).click();
  await expect(asha.getByText(after, { exact: false }).first()).toBeVisible();
  // Compared only when the start has moved, since an unchanged start may rightly leave the text as
  // it was.
  if (after !== before) assert.notEqual(await asha.getByText(after, { exact: false }).first().textContent(), ashaBefore);

  await owner.getByRole("button", { name: "Change status of Haircut — asha" }).click();
  await owner.waitForTimeout(700);
  await shot(owner, "owner-status-menu");
  await owner.getByRole("menuitem", { name: "Start service" }).click();
  await expect(owner.getByText("· IN CHAIR", { exact: false })).toBeVisible();
  await shot(owner, "owner-queue-in-chair");
  await owner.getByRole("button", { name: "Change status of Haircut — asha" }).click();
  await owner.getByRole("menuitem", { name: "Mark completed" }).click();
  await expect(owner.getByText("Haircut — asha")).toBeHidden();
  // A completed booking leaves the queue, so the three seen at the start of this test become two.
  await expect(owner.getByText("2 in queue", { exact: false })).toBeVisible();

  await asha.getByRole("tab", { name: /Find shops/ }).click();
  await asha.getByRole("tab", { name: /My bookings/ }).click();
  await expect(asha.getByText("completed", { exact: false })).toBeVisible();
  await asha.getByRole("button", { name: "Rate Haircut at Teal Scissors" }).click();
  await expect(asha.getByText("Rate Teal Scissors")).toBeVisible();
  await asha.getByRole("button", { name: "4 stars" }).click();
  await shot(asha, "customer-rating-dialog");
  await asha.getByRole("button", { name: "Submit rating" }).click();
  // A visit can be rated once: with Asha's only booking rated, no button starting with "Rate" may
  // remain.
  await expect(asha.getByRole("button", { name: /^Rate / })).toBeHidden();
  await asha.getByRole("tab", { name: /Find shops/ }).click();
  // One rating of 4 stars gives an average of 4.0 from 1, where the same shop showed 0.0 from 0
  // before.
  await expect(asha.getByText(/ km · ★ 4\.0 \(1\)$/)).toBeVisible();
  await shot(asha, "customer-search-rated");
});

test("signing out leaves only the login screen; a reload keeps whoever is signed in", async () => {
  // Ravi's page still shows the shop, because the payment test closed the confirmation and went no
  // further.
  const ravi = customers[1] as Page;
  // Left on the shop's page, whose address a reload would open again.
  await ravi.getByRole("button", { name: "Back" }).click();
  for (const page of [owner, ravi]) {
    // Reloaded while still signed in, to show that the session outlives the page.
    await page.reload();
    await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
  }
  await expect(owner.getByText("Velunto — Owner")).toBeVisible();
  await expect(ravi.getByText("Teal Scissors")).toBeVisible();
  for (const page of [owner, ravi]) {
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect(page.getByRole("button", { name: "Email me a sign-in link" })).toBeVisible();
    // Counted only after the login button is visible, since count() does not wait for the old
    // screen to go.
    assert.equal(await page.getByRole("button", { name: /^(Back|Sign out)$/ }).count(), 0);
    // The second reload shows that signing out lasts: a session cleared only in the page's memory
    // would come back here.
    await page.reload();
    await expect(page.getByRole("button", { name: "Email me a sign-in link" })).toBeVisible();
  }
  await shot(owner, "signed-out");
});
