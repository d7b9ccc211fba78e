/**
 * @jest-environment jsdom
 */
import { createCheckout } from "../../src/platform/razorpay_checkout.web";

const OPTIONS = { key: "k", order_id: "o", amount: 100, name: "Velunto", description: "Cut at Shop" };

interface Made {
  options: Record<string, unknown>;
  /**
   * Holds one handler for each event name; a second on() for the same name replaces the first.
   */
  events: Map<string, (data: unknown) => void>;
  opened: boolean;
}

/**
 * Grows over the whole file and is not emptied between tests. The loading test therefore reads
 * entries 0 and 1, and later tests take the last entry.
 */
const made: Made[] = [];

class FakeRazorpay {
  private readonly made: Made;
  constructor(options: Record<string, unknown>) {
    this.made = { options, events: new Map(), opened: false };
    made.push(this.made);
  }
  on(event: string, handler: (data: unknown) => void): void {
    this.made.events.set(event, handler);
  }
  open(): void {
    this.made.opened = true;
  }
}

function scripts(): HTMLScriptElement[] {
  return Array.from(document.head.querySelectorAll("script"));
}

/**
 * A zero timeout lets the promise callbacks already queued run first, such as those waiting for
 * the script's load or error event.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

it("a checkout.js that cannot be loaded is a failed payment, and the next opening tries again", async () => {
  const seen: string[] = [];
  const checkout = createCheckout();
  checkout.on("payment.error", () => seen.push("error"));
  checkout.open(OPTIONS);
  scripts()[0]!.dispatchEvent(new Event("error"));
  await settle();
  expect(seen).toEqual(["error"]);
  // Leaves the head without script tags, which the next test counts on. That test's first opening
  // is also the one that tries again after this failure.
  scripts()[0]!.remove();
});

it("loads checkout.js once, on the first opening, and maps its callbacks to the two events", async () => {
  const seen: string[] = [];
  const first = createCheckout();
  first.on("payment.success", () => seen.push("success"));
  first.on("payment.error", () => seen.push("error"));
  expect(scripts()).toHaveLength(0);

  first.open(OPTIONS);
  expect(scripts().map((s) => s.src)).toEqual(["https://checkout.razorpay.com/v1/checkout.js"]);
  // Stands for what checkout.js defines when it runs, so it has to exist before the load event
  // lets the opening go on.
  window.Razorpay = FakeRazorpay as unknown as NonNullable<Window["Razorpay"]>;
  scripts()[0]!.dispatchEvent(new Event("load"));
  await settle();

  const [checkout] = made;
  expect(checkout?.opened).toBe(true);
  // With the two callbacks split off, the rest must equal OPTIONS exactly, with nothing added or
  // renamed.
  const { handler, modal, ...options } = checkout!.options;
  expect(options).toEqual(OPTIONS);
  expect(modal).toEqual({ ondismiss: expect.any(Function) });
  (handler as (data: unknown) => void)({ razorpay_payment_id: "p" });
  expect(seen).toEqual(["success"]);

  const second = createCheckout();
  second.open(OPTIONS);
  await settle();
  // Two checkouts were constructed but only one tag exists: the second opening reuses the script
  // already loaded.
  expect(scripts()).toHaveLength(1);
  expect(made).toHaveLength(2);

  second.clear();
  (made[1]!.options.handler as (data: unknown) => void)({});
  expect(seen).toEqual(["success"]);
});

describe("an opened checkout", () => {
  async function opened(): Promise<{ seen: string[]; made: Made }> {
    window.Razorpay = FakeRazorpay as unknown as NonNullable<Window["Razorpay"]>;
    const seen: string[] = [];
    const checkout = createCheckout();
    checkout.on("payment.success", () => seen.push("success"));
    checkout.on("payment.error", () => seen.push("error"));
    checkout.open(OPTIONS);
    await settle();
    // The newest entry belongs to this opening, since made still holds those of earlier tests.
    return { seen, made: made.at(-1)! };
  }
  const dismiss = (m: Made): void => (m.options.modal as { ondismiss: () => void }).ondismiss();
  // A failed attempt arrives through on(), while paying and closing arrive as callbacks in the
  // options, so the fake keeps both.
  const fail = (m: Made): void => m.events.get("payment.failed")?.({ error: {} });
  const pay = (m: Made): void => (m.options.handler as (data: unknown) => void)({});

  // A failed attempt followed by closing or by another failure gives one error. It does not end
  // the checkout, though: the customer can pay on a later attempt, so the last row expects error
  // and then success.
  it.each<[string, ((m: Made) => void)[], string[]]>([
    ["closed without paying: a failed payment", [dismiss], ["error"]],
    ["a failed attempt, then closed: one failed payment", [fail, dismiss], ["error"]],
    ["two failed attempts: one failed payment", [fail, fail], ["error"]],
    ["a failed attempt, then paid: the payment as well", [fail, pay], ["error", "success"]],
  ])("%s", async (_what, steps, outcome) => {
    const { seen, made: checkout } = await opened();
    for (const step of steps) step(checkout);
    expect(seen).toEqual(outcome);
  });
});
