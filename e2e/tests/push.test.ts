/*
 * Follows web push from the browser's subscription to a shown notification, with a fake in place
 * of the push service. The page gets the fake's subscription through a replaced Push API and
 * registers it with the server; a booking makes the server send to the fake, and the first test
 * hands the received payload to the page's service worker through DevTools. The second test checks
 * when a customer is asked for permission. It books at the shop the first test created, so the two
 * must run in this order on the shared system.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "../src/expect";
import { apiShop, apiSignIn, signInWithCode } from "../src/people";
import { System } from "../src/system";
import type { Subscription } from "../src/web_push_fake";

const system = new System();
const shopPlace = { latitude: 12.9716, longitude: 77.5946 };

before(() => system.start());
after(() => system.stop());

/** HH:MM now in the shops' zone. */
function now(): string {
  // With h23 midnight is written 00 and not 24, so the result stays within 00:00 to 23:59.
  return new Intl.DateTimeFormat("en-GB", { timeZone: system.timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(new Date());
}

/**
 * Polls until the value is something other than undefined and returns it. Null and false count as
 * found, so callers with a yes-or-no question must turn "no" into undefined.
 */
async function until<T>(what: string, value: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = await value();
    if (found !== undefined) return found;
    // The deadline is looked at after a failed try, so the value is asked for at least once, and a
    // result that arrives late is still accepted.
    assert.ok(Date.now() < deadline, `still not so after 15 s: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Headless Chromium reaches no real push service and has no one to ask for permission: its
 * Push API answers with the fake's subscription (the fake push service's endpoint and keys),
 * and the permission reads as never asked until the page asks (the browser then answers as
 * the test granted).
 */
async function withFakeSubscription(context: BrowserContext, subscription: Subscription): Promise<void> {
  // JSON text is also a valid JavaScript expression, so it can be pasted into the script. There
  // two flags hold the state: `permission` reads "default" until the page calls
  // `requestPermission`, then gives the browser's real answer, and `getSubscription` gives null
  // until `subscribe` has been called.
  const json = JSON.stringify({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys });
  // Plain text: the test runner's compiler would add helpers of its own to a function's source.
  await context.addInitScript({
    content: `(() => {
      const sub = ${json};
      const made = { endpoint: sub.endpoint, expirationTime: null, toJSON() { return sub; }, async unsubscribe() { return true; } };
      let subscribed = false;
      let asked = false;
      const permission = Object.getOwnPropertyDescriptor(Notification, "permission");
      const request = Notification.requestPermission.bind(Notification);
      Object.defineProperty(Notification, "permission", { get() { return asked ? permission.get.call(Notification) : "default"; } });
      Notification.requestPermission = async () => { asked = true; return request(); };
      PushManager.prototype.subscribe = async () => { subscribed = true; return made; };
      PushManager.prototype.getSubscription = async () => (subscribed ? made : null);
    })();`,
  });
}

/** The notifications the page's service worker shows. */
const shown = (page: Page) =>
  page.evaluate(async () => {
    // `ready` waits for an active service worker, so a page that is still registering its worker
    // is not asked too early.
    const registration = await navigator.serviceWorker.ready;
    // Only plain data can leave the page through `evaluate`, so title and body are copied out of
    // the Notification objects.
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

test("the owner's browser subscribes from the Notifications screen and shows a new booking pushed through its service worker", async () => {
  const ownerToken = await apiShop(system, "push-owner@shop.test", "Bell Cuts", shopPlace);
  const page = await system.newPage(shopPlace);
  // The name given here is the recipient under which the fake files its messages; the wait for the
  // pushed message looks for it.
  const subscription = system.webPush.subscribe("owner-browser");
  // Must come before sign-in: the replaced Push API reaches documents loaded after this call, not
  // one already open.
  await withFakeSubscription(page.context(), subscription);
  await signInWithCode(system, page, "push-owner@shop.test", "owner");

  await page.getByRole("button", { name: "Notifications" }).click();
  const dialog = page.getByRole("dialog", { name: "Notifications" });
  await expect(dialog.getByRole("switch", { name: "New bookings" })).toBeVisible();
  await expect(dialog.getByText("This device does not show notifications yet.")).toBeVisible();
  // Granted just before the click, because the page's request goes on to the real browser, which
  // has no one to answer a prompt and replies with what was granted.
  await page.context().grantPermissions(["notifications"]);
  await dialog.getByRole("button", { name: "Turn on notifications" }).click();
  await expect(dialog.getByText("This device does not show notifications yet.")).toBeHidden();

  // The switch-over on screen does not prove that the server has the endpoint, and a booking made
  // before it does would have nowhere to be pushed.
  await until("the subscription is registered", () => (system.pushTokens().some((t) => t.token === subscription.endpoint) ? true : undefined));

  // A customer books; the server pushes to the subscription, and the push service's message
  // reaches the service worker (DevTools' delivery, as a real push service's would).
  const shop = (await system.api("GET", "/owner/shop", ownerToken)) as { id: string; services: { id: string }[] };
  const ravi = await apiSignIn(system, "ravi@customer.test", "customer");
  await system.api("POST", "/bookings", ravi, { shop_id: shop.id, service_id: shop.services[0]?.id, requested_time: now(), payment_mode: "pay_at_shop" });
  const pushed = await until("the push service got the message", () => system.webPush.received.find((m) => m.to === "owner-browser"));
  const message = JSON.parse(pushed.payload) as { title: string; body: string };
  assert.equal(message.title, "Bell Cuts");
  // The time is matched by its form alone, since the minute may change during the run. The
  // customer appears as the part of the address before the @.
  assert.match(message.body, /^New booking: Haircut at \d\d:\d\d — ravi$/);

  const cdp = await page.context().newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable` is sent, since enabling is what makes
  // the browser report its registrations. The result comes through the event, so the command's own
  // answer is not awaited.
  const registrationId = await new Promise<string>((done) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(system.baseUrl));
      if (ours !== undefined) done(ours.registrationId);
    });
    void cdp.send("ServiceWorker.enable");
  });
  // Delivers the very payload the server sent, so the worker is tested on the server's real
  // message format.
  await cdp.send("ServiceWorker.deliverPushMessage", { origin: system.baseUrl, registrationId, data: pushed.payload });
  const notifications = await until("the notification is shown", async () => {
    const list = await shown(page);
    return list.length > 0 ? list : undefined;
  });
  // Comparing the whole list also proves that one push gives one notification and not two.
  assert.deepEqual(notifications, [{ title: "Bell Cuts", body: message.body }]);
});

test("a customer is asked after booking, with the reason, and not before", async () => {
  const page = await system.newPage(shopPlace);
  const subscription = system.webPush.subscribe("customer-browser");
  await withFakeSubscription(page.context(), subscription);
  // The home opens without asking.
  await signInWithCode(system, page, "asha@customer.test", "customer");
  await page.getByText("Bell Cuts").click();
  // By now the customer has signed in and opened a shop; had the page asked on the way, the
  // replaced getter would no longer read "default".
  assert.equal(await page.evaluate(() => Notification.permission), "default");
  await page.getByRole("button", { name: "Book slot" }).click();
  await page.getByRole("button", { name: "Ok", exact: true }).click();
  await page.getByText("Pay at shop").click();
  await expect(page.getByText("Get a notification when your turn is near, even with the app closed.")).toBeVisible();
  await page.context().grantPermissions(["notifications"]);
  await page.getByRole("button", { name: "Turn on notifications" }).click();
  await expect(page.getByRole("button", { name: "Turn on notifications" })).toBeHidden();
  // The e-mail is compared as well as the endpoint, so the subscription must be registered to the
  // customer who booked.
  await until("the subscription is registered", () =>
    system.pushTokens().find((t) => t.token === subscription.endpoint && t.email === "asha@customer.test") === undefined ? undefined : true,
  );
});
