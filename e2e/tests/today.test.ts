/*
 * Checks the owner's report of the day against a day staged through the API. The setup makes five
 * bookings with four outcomes: served in the app, served as a walk-in, not come, and cancelled.
 * The first test views the report in two widths and two colour schemes and collects accessibility
 * findings; the second downloads the same day as CSV and counts its rows. Both read the setup's
 * bookings and add none, so the expected counts hold in either order.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { seriousFindings, type AxeFinding } from "../src/axe";
import { expect } from "../src/expect";
import { apiShop, apiSignIn, signInWithCode } from "../src/people";
import { screenshotDir, System } from "../src/system";

const system = new System();
const shopPlace = { latitude: 13.0827, longitude: 80.2707 };
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir, `${name}.png`) });
const describe = (f: AxeFinding) => `${f.id} (${f.impact}): ${f.help} — ${f.targets.join(", ")}`;

/** HH:MM in the shops' zone, `minutes` from now. */
function timeIn(minutes: number): string {
  // Moves the instant first and formats it afterwards, so hours carry over by themselves: at
  // 10:30, 90 minutes gives 12:00.
  return new Intl.DateTimeFormat("en-GB", { timeZone: system.timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(
    new Date(Date.now() + minutes * 60_000),
  );
}

let ownerToken = "";

before(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  await system.start();
  ownerToken = await apiShop(system, "today-owner@shop.test", "Day Report Cuts", shopPlace);
  const shop = (await system.api("GET", "/owner/shop", ownerToken)) as { id: string; services: { id: string }[] };
  const serviceId = shop.services[0]?.id ?? "";
  // Changes a booking as the owner; the new status travels in the query, not in a body.
  const status = (id: string, next: string) => system.api("POST", `/owner/bookings/${id}/status?new_status=${next}`, ownerToken);
  // A day so far: two app bookings served, a walk-in served, one who never came and one who cancelled.
  for (const who of ["ana", "ben"]) {
    const token = await apiSignIn(system, `${who}@customer.test`, "customer");
    const made = (await system.api("POST", "/bookings", token, { shop_id: shop.id, service_id: serviceId, requested_time: timeIn(0), payment_mode: "pay_at_shop" })) as { id: string };
    // Passing through in_progress gives the booking a start, which "2 app bookings started today"
    // counts.
    await status(made.id, "in_progress");
    await status(made.id, "completed");
  }
  // A walk-in has no customer account and no requested time: the owner enters it with a service
  // and a name. It is served too, but stays out of the count of app bookings.
  const walkIn = (await system.api("POST", "/owner/queue/walkins", ownerToken, { service_id: serviceId, name: "Vik" })) as { id: string };
  await status(walkIn.id, "in_progress");
  await status(walkIn.id, "completed");
  const cara = await apiSignIn(system, "cara@customer.test", "customer");
  const late = (await system.api("POST", "/bookings", cara, { shop_id: shop.id, service_id: serviceId, requested_time: timeIn(60), payment_mode: "pay_at_shop" })) as { id: string };
  // Goes straight to no_show without in_progress, so this booking adds a row to the day but no
  // start.
  await status(late.id, "no_show");
  const dev = await apiSignIn(system, "dev@customer.test", "customer");
  const gone = (await system.api("POST", "/bookings", dev, { shop_id: shop.id, service_id: serviceId, requested_time: timeIn(90), payment_mode: "pay_at_shop" })) as { id: string };
  // Cancelled with the customer's own token, through the customer's route and not the owner's
  // status route.
  await system.api("POST", `/bookings/${gone.id}/cancel`, dev);
});

after(() => system.stop());

test("the owner's Today tab shows the day and its charts, narrow and wide, light and dark, with nothing serious for axe", async () => {
  // Findings are gathered by look and compared once after the loops, so one run reports the
  // problems of each width and scheme instead of stopping at the first.
  const findings: Record<string, string[]> = {};
  for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    const owner = await system.newPage(shopPlace, viewport);
    await signInWithCode(system, owner, "today-owner@shop.test", "owner");
    await owner.getByRole("tab", { name: /Today/ }).click();
    await expect(owner.getByText("People served")).toBeVisible();
    await expect(owner.getByText("2 app bookings started today", { exact: false })).toBeVisible();
    await expect(owner.getByText("The queue was longest at", { exact: false })).toBeVisible();
    await expect(owner.getByText("On time over the last 14 days", { exact: false })).toBeVisible();
    // The charts are drawn: each holds an SVG, hidden from screen readers beside its summary.
    for (const chart of ["starts-chart", "queue-chart", "days-chart"]) {
      // `count` does not wait, unlike the expectations above it, which have by now seen the
      // report's texts on screen.
      assert.ok((await owner.getByTestId(chart).locator("svg").count()) > 0, `${chart} draws`);
    }
    for (const scheme of ["light", "dark"] as const) {
      await owner.emulateMedia({ colorScheme: scheme });
      // Leaves time for the new colours to settle, so that neither the screenshot nor the contrast
      // check catches a half-changed page.
      await owner.waitForTimeout(400);
      const label = `owner-today-${viewport.width}-${scheme}`;
      await owner.getByText("People served").scrollIntoViewIfNeeded();
      await shot(owner, label);
      for (const chart of ["starts-chart", "days-chart"]) {
        await owner.getByTestId(chart).scrollIntoViewIfNeeded();
        await owner.waitForTimeout(300);
        await shot(owner, `${label}-${chart}`);
      }
      const found = await seriousFindings(owner);
      if (found.length > 0) findings[label] = found.map(describe);
    }
    // The next width starts from a new page and its own sign-in, with nothing left of this one's
    // scheme or scroll position.
    await owner.context().close();
  }
  assert.deepEqual(findings, {});
});

test("the owner downloads today's bookings as a CSV file", async () => {
  const owner = await system.newPage(shopPlace);
  await signInWithCode(system, owner, "today-owner@shop.test", "owner");
  await owner.getByRole("tab", { name: /Today/ }).click();
  // The wait starts before the click and is awaited after it; a listener added after the click
  // could miss a quick download.
  const download = owner.waitForEvent("download");
  await owner.getByRole("button", { name: "Download today" }).click();
  const file = await download;
  assert.match(file.suggestedFilename(), /^velunto-bookings-\d{4}-\d\d-\d\d\.csv$/);
  const path = await file.path();
  const { readFileSync } = await import("node:fs");
  // Rows end in CRLF. Without the trim a line break at the end of the file would add an empty last
  // element and spoil the count.
  const lines = readFileSync(path, "utf8").trim().split("\r\n");
  assert.equal(lines[0], "date,booking,kind,customer,service,price,payment,paid,status,booked_at,quoted_start,shown_start,here_at,started,ended,minutes_late");
  // The header and five bookings: two from the app, one walk-in, one no-show and one cancelled.
  assert.equal(lines.length, 6);
  await expect(owner.getByText(/^Downloaded velunto-bookings-/)).toBeVisible();
  await owner.context().close();
});
