/*
 * Opens a shop's page inside the running app and follows a booking from the tap to its
 * confirmation. The fake backend answers the requests, while the time picker, the payment sheet
 * and the checkout are mocked so that a test decides what the customer does. A booking goes
 * through the picker, the payment configuration, the sheet if online payment is offered, the
 * booking request and, for an online order, the checkout. Tests stop or hold that chain at one
 * step and check that the later steps did or did not happen. The mocks and the list of created
 * checkouts are shared, so they are reset before each test.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { dec, type JsonMap, type JsonValue } from "@velunto/wire";
import { Linking, Platform, Share } from "react-native";
import { localDay } from "../../src/core/local_day";
import { navigatorKey } from "../../src/navigation";
import { backendBaseUrl } from "../../src/platform/base_url";
import { checkPermission } from "../../src/platform/location";
import { choosePaymentMode } from "../../src/platform/payment_sheet";
import { pickTime } from "../../src/platform/pickers";
import { createCheckout } from "../../src/platform/razorpay_checkout";
import { FakeBackend, unreachable, type FakeAnswer } from "../support/fake_backend";
import { deferred } from "../support/deferred";
import { customerBooking, openCustomerHome, service, shopDetail } from "./customer_fixtures";
import { FakeCheckout } from "./fake_checkout";

jest.mock("../../src/platform/location");
// Only the function that opens the picker is replaced. The rest of the module stays real, so
// whatever else the screens use from it behaves as usual.
jest.mock("../../src/platform/pickers", () => ({
  ...jest.requireActual("../../src/platform/pickers"),
  pickTime: jest.fn(),
}));
jest.mock("../../src/platform/payment_sheet", () => ({
  ...jest.requireActual("../../src/platform/payment_sheet"),
  choosePaymentMode: jest.fn(),
}));
// The whole module is replaced here, leaving only a bare createCheckout that gets its behaviour in
// beforeEach.
jest.mock("../../src/platform/razorpay_checkout", () => ({ createCheckout: jest.fn() }));

const pick = jest.mocked(pickTime);
const sheet = jest.mocked(choosePaymentMode);
/**
 * Holds each fake checkout in the order the page asked for it, so a test can read the options it
 * was opened with and report an outcome. An empty list means no checkout was created.
 */
const checkouts: FakeCheckout[] = [];

beforeEach(() => {
  // The search tab under the page stays idle: without permission it sends nothing.
  jest.mocked(checkPermission).mockResolvedValue("deniedForever");
  // By default the customer picks 09:05, which is the time expected in the booking bodies below.
  pick.mockReset().mockResolvedValue({ hour: 9, minute: 5 });
  // The sheet's default matters only where the configuration offers online payment. Otherwise the
  // sheet is not opened.
  sheet.mockReset().mockResolvedValue("online");
  // The array is emptied in place because the constant is shared with the mock below.
  checkouts.length = 0;
  // Set again before each test, since one test below swaps in the real web checkout.
  jest.mocked(createCheckout).mockImplementation(() => {
    const checkout = new FakeCheckout();
    checkouts.push(checkout);
    return checkout;
  });
});

/**
 * The default answer to a booking. The confirmation is built from it: place 3 in the queue, a
 * start at 18:05 and a price written as 150.0. Tests that need a checkout spread it and put in
 * their own order id.
 */
const CREATED = {
  razorpay_order_id: "",
  position_in_queue: 3,
  expected_start: "2025-03-14T18:05:00+05:30",
  price: dec(150.0),
};

/**
 * Sets up the three routes that a plain booking needs. Online payment is off by default, so a test
 * opts in through the configuration. Passing undefined for it keeps that default while still
 * setting the booking's answer.
 */
function backendFor(shop: JsonMap, config: JsonMap = { online_enabled: false }, created: FakeAnswer = { json: CREATED }) {
  return new FakeBackend()
    .on("GET /shops/s1", { json: shop })
    .on("GET /payments/config", { json: config })
    .on("POST /bookings", created);
}

/**
 * Starts at the home screen and jumps to the page through the navigator, without a search. Waiting
 * for the location message first makes sure that the home screen has settled before navigating.
 * The default longitude is a whole number so that tests can check it is sent as 77.0.
 */
async function openShop(backend: FakeBackend, lat = 12.9716, lng = 77): Promise<void> {
  await openCustomerHome(backend);
  await screen.findByText("Allow location access to find shops near you.");
  await act(() => navigatorKey.navigate("ShopDetail", { id: "s1", lat, lng }));
}

/**
 * A request without a body appears as null, so the length of the list still equals the number of
 * bookings sent.
 */
function bookingsSent(backend: FakeBackend): JsonValue[] {
  return backend.sent("POST /bookings").map((r) => r.body ?? null);
}

/**
 * Waits until the services are drawn and taps the first one's button. The mocked picker answers by
 * itself, so the booking runs on without further input and callers wait for its effects.
 */
async function bookFirstService(): Promise<void> {
  await fireEvent.press((await screen.findAllByText("Book slot"))[0]!);
}

describe("the page", () => {
  it("shows the shop's on-time record beside its rating once it has one", async () => {
    await openShop(backendFor(shopDetail({ on_time: dec(0.8) })));
    // The record of 0.8 joins the rating on the same line as 8 in 10. The next test shows the
    // rating standing alone when there is no record.
    expect(await screen.findByText("★ 4.5 (12 ratings) · On time 8 in 10")).toBeTruthy();
  });

  it("shows the shop as sent, asked for from the search position", async () => {
    const backend = backendFor(shopDetail());
    await openShop(backend);
    expect(await screen.findByText("Cuts and shaves since 1998.")).toBeTruthy();
    // The whole longitude 77 goes out as "77.0".
    expect(backend.sent("GET /shops/s1").map((r) => r.path)).toEqual(["/shops/s1?lat=12.9716&lng=77.0"]);
    // The shop's name is expected at two places on the page, so a single-match query would fail
    // here.
    expect(screen.getAllByText("Sharp Cuts")).toHaveLength(2);
    expect(screen.getByText("★ 4.5 (12 ratings)")).toBeTruthy();
    // Address and hours are one text with a line break, so they can only be matched together.
    expect(screen.getByText("12 MG Road\nOpen 09:00 – 20:00")).toBeTruthy();
    expect(screen.getByText("Current wait ~25 min")).toBeTruthy();
    expect(screen.getByText("4 people in queue")).toBeTruthy();
    expect(screen.getByText("Haircut")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Book slot for Haircut" })).toBeEnabled();
  });

  it.each([
    ["missing", undefined],
    ["null", null],
    ["false", false],
  ])("open_today %s: Closed today, people still shown, every Book slot disabled", async (_label, open) => {
    // Two services are needed to show that closing disables every button and not just the first.
    const shop = shopDetail({ services: [service(), service({ id: 8, name: "Shave" })] });
    if (open === undefined) delete shop.open_today;
    else shop.open_today = open;
    await openShop(backendFor(shop));
    expect(await screen.findByText("Closed today")).toBeTruthy();
    // The number of people stays visible on a closed day. Only the wait estimate is dropped.
    expect(screen.getByText("4 people in queue")).toBeTruthy();
    expect(screen.queryByText(/Current wait/)).toBeNull();
    const buttons = ["Haircut", "Shave"].map((name) => screen.getByRole("button", { name: `Book slot for ${name}` }));
    buttons.forEach((button) => expect(button).toBeDisabled());
  });

  // The regular price is shown only when it is higher than the app price. The comparison is by
  // value, so a decimal 150.0 against a whole 150 counts as equal, while the text keeps the form
  // that was sent, as in ₹150.0.
  it.each([
    [200, 150, "30 min · ₹150 on app (₹200 regular)"],
    [dec(199.5), dec(150.0), "30 min · ₹150.0 on app (₹199.5 regular)"],
    [150, 150, "30 min · ₹150 on app"],
    [dec(150.0), 150, "30 min · ₹150 on app"],
    [150, 200, "30 min · ₹200 on app"],
  ])("regular %s against app %s: %s", async (regular, app, line) => {
    await openShop(backendFor(shopDetail({ services: [service({ regular_price: regular, app_price: app })] })));
    expect(await screen.findByText(line)).toBeTruthy();
  });

  it("an empty services list ends at the heading", async () => {
    await openShop(backendFor(shopDetail({ services: [] })));
    // The heading is drawn even without services, so finding it shows that the page has loaded
    // before the buttons are found missing.
    expect(await screen.findByText("Services")).toBeTruthy();
    expect(screen.queryByText("Book slot")).toBeNull();
  });

  it("while it loads, the spinner has a Back that closes the page", async () => {
    // Holds the shop's answer back so that the page stays in its loading state.
    const answer = deferred<FakeAnswer>();
    await openShop(new FakeBackend().on("GET /shops/s1", () => answer.promise));
    expect(await screen.findByLabelText("Loading the shop")).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("Back"));
    expect(await screen.findByText("Allow location access to find shops near you.")).toBeTruthy();
    expect(navigatorKey.getCurrentRoute()?.name).toBe("Home");
    // The answer arrives after the page has closed. Resolving it inside act lets whatever it
    // triggers finish within this test.
    await act(async () => answer.resolve({ json: shopDetail() }));
  });

  // The reason after the dash is the backend's detail when it answered, and advice about the
  // connection when it could not be reached.
  it.each([
    ["refused", "Down", (): FakeAnswer => ({ status: 500, json: { detail: "Down" } })],
    ["unreachable", "check your connection.", unreachable],
  ])("a first load %s says so under a Back, and Try again shows the shop", async (_how, reason, failure) => {
    const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const backend = new FakeBackend().on("GET /shops/s1", failure);
    await openShop(backend);
    expect(await screen.findByText(`Couldn't load this shop — ${reason}`)).toBeTruthy();
    expect(screen.getByLabelText("Back")).toBeTruthy();

    // The route now succeeds, so Try again needs only to send the same request once more.
    backend.on("GET /shops/s1", { json: shopDetail() });
    await fireEvent.press(screen.getByText("Try again"));
    expect(await screen.findByText("Cuts and shaves since 1998.")).toBeTruthy();
    log.mockRestore();
  });

  it("a pull loads again; a failed pull keeps what was shown", async () => {
    const backend = backendFor(shopDetail());
    await openShop(backend);
    await screen.findByText("Current wait ~25 min");
    // New queue figures make the second load recognisable on screen.
    backend.on("GET /shops/s1", { json: shopDetail({ queue: { current_wait_minutes: 40, people_in_queue: 6 } }) });
    await fireEvent(screen.getByTestId("shop-page"), "refresh");
    expect(await screen.findByText("Current wait ~40 min")).toBeTruthy();

    backend.on("GET /shops/s1", { status: 500, json: {} });
    await fireEvent(screen.getByTestId("shop-page"), "refresh");
    // The three loads are the opening and two pulls. Waiting for the third ensures that the
    // failing pull was really sent before the figures are checked.
    await waitFor(() => expect(backend.sent("GET /shops/s1")).toHaveLength(3));
    // Six people is the figure from the successful pull, so the failed one erased nothing.
    expect(screen.getByText("6 people in queue")).toBeTruthy();
  });
});

describe("booking", () => {
  it("asks for a time today, starting from now", async () => {
    // Only the clock is faked: the screens still need real timers and frames.
    jest.useFakeTimers({
      now: new Date(2025, 2, 14, 16, 7),
      doNotFake: [
        "nextTick",
        "setImmediate",
        "setTimeout",
        "setInterval",
        "clearTimeout",
        "clearInterval",
        "queueMicrotask",
        "requestAnimationFrame",
        "cancelAnimationFrame",
        "performance",
      ],
    });
    // The finally block gives the real clock back even when a step fails, so later tests do not
    // run on the faked date.
    try {
      await openShop(backendFor(shopDetail()));
      await bookFirstService();
    } finally {
      jest.useRealTimers();
    }
    // The fixture's shop sends no work days: its hours are unknown, so no range is set.
    expect(pick).toHaveBeenCalledWith("Preferred time today", { hour: 16, minute: 7 }, null);
  });

  // The fixture's shop is open from 09:00 to 20:00 and the haircut takes 30 minutes, so the last
  // start is 19:30. The first start is the later of now and opening, which turns 07:50 into 09:00.
  // At 19:45 the last start has passed, so both ends collapse to now and a message explains why no
  // time is left.
  it.each([
    ["open since morning: from now", new Date(2027, 0, 4, 16, 7), { hour: 16, minute: 7 }, { hour: 19, minute: 30 }, null],
    ["before opening: from opening", new Date(2027, 0, 4, 7, 50), { hour: 9, minute: 0 }, { hour: 19, minute: 30 }, null],
    [
      "too late for the service",
      new Date(2027, 0, 4, 19, 45),
      { hour: 19, minute: 45 },
      { hour: 19, minute: 45 },
      "No time left today: Haircut takes 30 min and the shop closes at 20:00.",
    ],
  ])("%s to the last start that ends by closing", async (_case, now, first, last, none) => {
    jest.useFakeTimers({ now, doNotFake: ["nextTick", "setImmediate", "setTimeout", "setInterval", "clearTimeout", "clearInterval", "queueMicrotask", "requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    try {
      // Naming all seven days makes the faked date a working day, which is what lets the page work
      // out a range.
      await openShop(backendFor(shopDetail({ work_days: "1,2,3,4,5,6,7" })));
      await bookFirstService();
    } finally {
      jest.useRealTimers();
    }
    // The suggested time is left open because this test is about the range alone.
    expect(pick).toHaveBeenCalledWith("Preferred time today", expect.anything(), { first, last, none });
  });

  // Hours and minutes are padded to two digits, so 9 and 5 become "09:05" and midnight becomes
  // "00:00".
  it.each([
    ["9:05", "09:05", 9, 5],
    ["0:00", "00:00", 0, 0],
    ["23:59", "23:59", 23, 59],
  ])("picking %s sends %s", async (_picked, text, hour, minute) => {
    pick.mockResolvedValue({ hour, minute });
    const backend = backendFor(shopDetail());
    await openShop(backend);
    await bookFirstService();
    await waitFor(() => expect(bookingsSent(backend)).toHaveLength(1));
    // The raw text is compared because a parsed body would not show the order of the fields or
    // that 77 was written as 77.0.
    expect(backend.sent("POST /bookings")[0]?.rawBody).toBe(
      `{"shop_id":"s1","service_id":7,"requested_time":"${text}","payment_mode":"pay_at_shop","latitude":12.9716,"longitude":77.0}`,
    );
  });

  it("a dismissed picker books nothing", async () => {
    pick.mockResolvedValue(null);
    const backend = backendFor(shopDetail());
    await openShop(backend);
    await bookFirstService();
    await waitFor(() => expect(pick).toHaveBeenCalled());
    // The payment configuration is not even asked for, so the picker must come before it in the
    // chain.
    expect(backend.sent("GET /payments/config")).toEqual([]);
    expect(backend.sent("POST")).toEqual([]);
  });

  // Only the boolean true offers online payment. The text "true" does not, even with a key
  // present.
  it.each([
    ["false", { online_enabled: false }],
    ["missing", {}],
    ["the text true", { online_enabled: "true", razorpay_key_id: "rzp_test" }],
  ])("online_enabled %s: no sheet, pay at shop, confirmed with the price", async (_label, config) => {
    // The answer carries an order id on purpose: a booking made to pay at the shop must not open a
    // checkout because of it.
    const backend = backendFor(shopDetail(), config, { json: { ...CREATED, razorpay_order_id: "order_9" } });
    await openShop(backend);
    await bookFirstService();
    expect(await screen.findByText("You're #3 in the queue.\nExpected start: 18:05 today.\nPay ₹150.0 at the shop.")).toBeTruthy();
    expect(screen.getByText("Slot booked")).toBeTruthy();
    expect(sheet).not.toHaveBeenCalled();
    expect(checkouts).toEqual([]);
    expect(bookingsSent(backend)).toEqual([
      { shop_id: "s1", service_id: 7, requested_time: "09:05", payment_mode: "pay_at_shop", latitude: dec(12.9716), longitude: dec(77) },
    ]);
  });

  it.each([
    ["a dismissed sheet books nothing", null, []],
    ["Pay at shop books to pay there", "pay_at_shop", ["pay_at_shop"]],
  ] as const)("online offered: %s", async (_label, choice, modes) => {
    sheet.mockResolvedValue(choice);
    // A text id is used here where other tests have a number, and a price of 149.5 that differs
    // from the 150.0 in the booking's answer.
    const backend = backendFor(shopDetail({ services: [service({ id: "svc-1", app_price: dec(149.5) })] }), {
      online_enabled: true,
      razorpay_key_id: "rzp_test",
    });
    await openShop(backend);
    await bookFirstService();
    // The sheet gets the service's app price as text, in the form it was sent.
    await waitFor(() => expect(sheet).toHaveBeenCalledWith("149.5"));
    await waitFor(() => expect(bookingsSent(backend).map((b) => (b as JsonMap).payment_mode)).toEqual(modes));
    // The confirmation says 150.0 and not 149.5, so the amount to pay comes from the booking's
    // answer and not from the service.
    if (choice === null) expect(backend.sent("POST")).toEqual([]);
    else expect(await screen.findByText(/Pay ₹150.0 at the shop\.$/)).toBeTruthy();
    expect(checkouts).toEqual([]);
  });

  it("online with an empty order id: no checkout, no message, pay at the shop", async () => {
    const backend = backendFor(shopDetail(), { online_enabled: true, razorpay_key_id: "rzp_test" });
    await openShop(backend);
    await bookFirstService();
    expect(await screen.findByText(/Pay ₹150.0 at the shop\.$/)).toBeTruthy();
    expect(checkouts).toEqual([]);
    // The booking itself still went out as "online", since the mode is chosen before the backend
    // answers.
    expect(bookingsSent(backend).map((b) => (b as JsonMap).payment_mode)).toEqual(["online"]);
  });

  describe("the checkout", () => {
    // Brings the page to the moment when the booking exists and the checkout has been created but
    // has reported nothing. The caller then decides the outcome through the returned checkout.
    async function openCheckout(appPrice: JsonValue = dec(99.99)): Promise<{ backend: FakeBackend; checkout: FakeCheckout }> {
      const backend = backendFor(
        shopDetail({ services: [service({ name: "Beard trim", app_price: appPrice })] }),
        { online_enabled: true, razorpay_key_id: "rzp_test_key" },
        { json: { ...CREATED, razorpay_order_id: "order_42" } },
      );
      await openShop(backend);
      await bookFirstService();
      await waitFor(() => expect(checkouts).toHaveLength(1));
      return { backend, checkout: checkouts[0]! };
    }

    it("opens with exactly the five options", async () => {
      const { checkout } = await openCheckout();
      // The amount is in paise, so the default price of 99.99 becomes 9999.
      expect(checkout.opened).toEqual([
        { key: "rzp_test_key", order_id: "order_42", amount: 9999, name: "Velunto", description: "Beard trim at Sharp Cuts" },
      ]);
      // toEqual ignores properties whose value is undefined, so the names are compared separately
      // to catch an extra option that is present but empty.
      expect(Object.keys(checkout.opened[0]!).sort()).toEqual(["amount", "description", "key", "name", "order_id"]);
      // The confirmation has to wait for the checkout's outcome, although the booking is already
      // made.
      expect(screen.queryByText("Slot booked")).toBeNull();
    });

    // The same conversion makes the server's order, so the two amounts agree.
    it.each([
      [dec(0.01), 1],
      [dec(99.99), 9999],
      [dec(149.5), 14950],
      [149, 14900],
      [dec(100000), 10000000],
      [dec(99.9949999999), 9999],
      [dec(1.005), 101],
    ])("asks for the app price %s in paise: %i", async (appPrice, amount) => {
      const { checkout } = await openCheckout(appPrice);
      // The amount is rounded to the nearest paisa on the decimal value. 99.9949999999 is just
      // under half and stays 9999, while 1.005 must give 101, even though 1.005 * 100 in binary
      // floating point falls slightly below 100.5.
      expect(checkout.opened.map((o) => o.amount)).toEqual([amount]);
    });

    it("success confirms as paid online, with no price", async () => {
      const { checkout } = await openCheckout();
      await act(() => checkout.report("payment.success"));
      expect(await screen.findByText("You're #3 in the queue.\nExpected start: 18:05 today.\nPaid online ✓")).toBeTruthy();
      // A paid booking must not ask for money again, although the booking's answer does contain a
      // price.
      expect(screen.queryByText(/Pay ₹/)).toBeNull();
    });

    it("an error shows the message, then confirms to pay at the shop", async () => {
      const { checkout } = await openCheckout();
      await act(() => checkout.report("payment.error"));
      expect(await screen.findByText("Payment didn't go through — your slot is held, you can pay at the shop.")).toBeTruthy();
      // The message and the confirmation are on screen together, because a failed payment leaves
      // the booking in place.
      expect(screen.getByText(/Pay ₹150.0 at the shop\.$/)).toBeTruthy();
    });

    it("the web checkout closed without paying confirms to pay at the shop, with the message", async () => {
      // Will hold the page's own dismissal callback once the fake checkout class has been
      // constructed with its options.
      let dismiss = (): void => undefined;
      class ClosedRazorpay {
        constructor(options: { modal: { ondismiss: () => void } }) {
          dismiss = options.modal.ondismiss;
        }
        /**
         * Listeners and opening do nothing, so the checkout stays open until the test calls the
         * captured callback.
         */
        on(): void {}
        open(): void {}
      }
      // The class is put on window before booking, because the web checkout is built on the global
      // Razorpay.
      window.Razorpay = ClosedRazorpay as unknown as NonNullable<Window["Razorpay"]>;
      // Loads the real web implementation past any mock, so its handling of a closed window is
      // what gets tested.
      const web: typeof import("../../src/platform/razorpay_checkout.web") = jest.requireActual(
        "../../src/platform/razorpay_checkout.web",
      );
      // Replaces the fake checkout for this test only. The beforeEach installs the fake again for
      // the next one.
      jest.mocked(createCheckout).mockImplementation(web.createCheckout);
      try {
        const backend = backendFor(
          shopDetail(),
          { online_enabled: true, razorpay_key_id: "rzp_test_key" },
          { json: { ...CREATED, razorpay_order_id: "order_42" } },
        );
        await openShop(backend);
        await bookFirstService();
        await waitFor(() => expect(screen.getByRole("button", { name: /^Book slot/ })).toBeDisabled());
        // Closing the window reports no payment event, yet it must end like a failed payment, with
        // the slot kept.
        await act(async () => dismiss());
        expect(await screen.findByText("Payment didn't go through — your slot is held, you can pay at the shop.")).toBeTruthy();
        expect(screen.getByText("You're #3 in the queue.\nExpected start: 18:05 today.\nPay ₹150.0 at the shop.")).toBeTruthy();
        expect(screen.getByRole("button", { name: /^Book slot/ })).toBeEnabled();
        // Closing the checkout must not book a second time. The one booking stands and is paid at
        // the shop.
        expect(bookingsSent(backend)).toHaveLength(1);
      } finally {
        // The global is removed even on failure, so other tests do not find a checkout class on
        // window.
        delete window.Razorpay;
      }
    });

    it("is cleared when the page closes, so a late outcome shows nothing", async () => {
      const { checkout } = await openCheckout();
      await fireEvent.press(screen.getByLabelText("Back"));
      // Clearing is the page's duty when it closes. Without it, the outcome reported next could
      // still reach a page that is gone.
      await waitFor(() => expect(checkout.cleared).toBe(true));
      await act(() => checkout.report("payment.success"));
      expect(screen.queryByText("Slot booked")).toBeNull();
    });
  });

  describe("one booking at a time", () => {
    it("a second tap while booking books nothing more; the buttons come back once it is booked", async () => {
      // Keeps the booking request unanswered, so the page stays busy for as long as the test
      // needs.
      const created = deferred<FakeAnswer>();
      const services = [service(), service({ id: 8, name: "Shave" })];
      const backend = backendFor(shopDetail({ services })).on("POST /bookings", () => created.promise);
      await openShop(backend);
      await bookFirstService();
      await waitFor(() => expect(bookingsSent(backend)).toHaveLength(1));
      const buttons = screen.getAllByRole("button", { name: /^Book slot/ });
      // One running booking disables both services' buttons, not only the one that was tapped.
      buttons.forEach((button) => expect(button).toBeDisabled());
      await fireEvent.press(buttons[0]!);
      await fireEvent.press(buttons[1]!);
      await act(async () => created.resolve({ json: CREATED }));
      expect(await screen.findByText("Slot booked")).toBeTruthy();
      expect(bookingsSent(backend)).toHaveLength(1);
      // The extra taps are stopped before the picker, so the customer is not asked for a time that
      // would lead nowhere.
      expect(pick).toHaveBeenCalledTimes(1);
      screen.getAllByRole("button", { name: /^Book slot/ }).forEach((button) => expect(button).toBeEnabled());
    });

    it("two taps before the page redraws start one booking", async () => {
      const backend = backendFor(shopDetail());
      await openShop(backend);
      // The button's own handler, called twice in one go as a device may deliver two taps.
      type Fiber = { memoizedProps?: { onPress?: unknown }; return: Fiber | null };
      let fiber: Fiber | null = (await screen.findAllByText("Book slot"))[0]!.unstable_fiber as Fiber;
      // Climbs from the text to the nearest ancestor that has an onPress function, which is the
      // button's handler as rendered.
      while (fiber !== null && typeof fiber.memoizedProps?.onPress !== "function") fiber = fiber.return;
      // Both calls go through the same captured handler, which still sees the values of one
      // render. A guard that relied only on the redrawn, disabled button would let the second call
      // through.
      const press = fiber?.memoizedProps?.onPress as () => void;
      await act(async () => {
        press();
        press();
      });
      expect(await screen.findByText("Slot booked")).toBeTruthy();
      expect(bookingsSent(backend)).toHaveLength(1);
    });

    it.each<[string, FakeAnswer]>([
      ["booked", { json: CREATED }],
      ["refused", { status: 409, json: { detail: "That time is full" } }],
    ])("a dismissed picker, or a booking %s, ends the booking: the next tap books again", async (_how, created) => {
      // Only the first tap gets a dismissed picker. Later ones fall back to 09:05.
      pick.mockResolvedValueOnce(null);
      const backend = backendFor(shopDetail(), undefined, created);
      await openShop(backend);
      await bookFirstService();
      // The button must be usable again before the next tap, or that tap would be ignored and the
      // count below would stay short.
      await waitFor(() => expect(screen.getByRole("button", { name: /^Book slot/ })).toBeEnabled());
      await bookFirstService();
      await waitFor(() => expect(bookingsSent(backend)).toHaveLength(1));
      await waitFor(() => expect(screen.getByRole("button", { name: /^Book slot/ })).toBeEnabled());
      await bookFirstService();
      // Three taps give two bookings: the first was dismissed, the second booked or was refused,
      // and the third shows that the page was free again.
      await waitFor(() => expect(bookingsSent(backend)).toHaveLength(2));
    });

    it("an online booking stays busy until the checkout reports", async () => {
      const backend = backendFor(
        shopDetail(),
        { online_enabled: true, razorpay_key_id: "rzp_test_key" },
        { json: { ...CREATED, razorpay_order_id: "order_42" } },
      );
      await openShop(backend);
      await bookFirstService();
      await waitFor(() => expect(checkouts).toHaveLength(1));
      // The backend has already answered the booking, so it is the open checkout that keeps the
      // button disabled.
      expect(screen.getByRole("button", { name: /^Book slot/ })).toBeDisabled();
      await act(() => checkouts[0]!.report("payment.error"));
      // A failed payment frees the page as well, since the reported outcome ends the booking
      // whichever way it went.
      expect(screen.getByRole("button", { name: /^Book slot/ })).toBeEnabled();
    });
  });

  it("a refused booking shows the backend's reason and nothing else", async () => {
    const backend = backendFor(shopDetail(), undefined, { status: 409, json: { detail: "That time is full" } });
    await openShop(backend);
    await bookFirstService();
    // The detail sent with the 409 is shown word for word.
    expect(await screen.findByText("That time is full")).toBeTruthy();
    expect(screen.queryByText("Slot booked")).toBeNull();
  });

  it("a failed payment configuration books nothing and says nothing", async () => {
    const backend = backendFor(shopDetail()).on("GET /payments/config", { status: 500, json: { detail: "Config down" } });
    await openShop(backend);
    await bookFirstService();
    await waitFor(() => expect(backend.sent("GET /payments/config")).toHaveLength(1));
    // The configuration decides how to pay, so when it fails the chain ends before a booking is
    // sent.
    expect(backend.sent("POST")).toEqual([]);
    expect(screen.queryByText("Config down")).toBeNull();
  });

  it("Done closes the confirmation and reloads the page; a tap outside only closes it", async () => {
    const backend = backendFor(shopDetail());
    await openShop(backend);
    await bookFirstService();
    await fireEvent.press(await screen.findByText("Done"));
    // The second load comes from Done, the first from opening the page.
    await waitFor(() => expect(backend.sent("GET /shops/s1")).toHaveLength(2));
    expect(screen.queryByText("Slot booked")).toBeNull();

    await bookFirstService();
    await screen.findByText("Slot booked");
    await fireEvent.press(screen.getByTestId("modal-backdrop"));
    expect(screen.queryByText("Slot booked")).toBeNull();
    // Still two loads after the second booking, so closing by the backdrop does not reload as Done
    // does.
    expect(backend.sent("GET /shops/s1")).toHaveLength(2);
    // The page itself remains, which shows that the tap closed only the dialog.
    expect(screen.getAllByText("Sharp Cuts").length).toBeGreaterThan(0);
  });
});

describe("the way there", () => {
  // Zero minutes gives no line at all, instead of a line saying 0 min.
  it.each([
    [12, ["Includes about 12 min to get there"]],
    [0, []],
  ])("travel of %s minutes shows %j under the booking's text", async (travel, lines) => {
    const backend = backendFor(shopDetail(), { online_enabled: false }, { json: { ...CREATED, travel_minutes: travel } });
    await openShop(backend);
    await bookFirstService();
    // The travel note is a separate text, so the main text must match exactly as it does without
    // travel.
    expect(await screen.findByText("You're #3 in the queue.\nExpected start: 18:05 today.\nPay ₹150.0 at the shop.")).toBeTruthy();
    expect(screen.queryAllByText(/^Includes about/).map((t) => t.props.children)).toEqual(lines);
  });

  it("a page opened without a search position books without one", async () => {
    const backend = backendFor(shopDetail());
    await openCustomerHome(backend);
    await screen.findByText("Allow location access to find shops near you.");
    // No lat and lng are passed, as when the page is reached from somewhere other than a search.
    await act(() => navigatorKey.navigate("ShopDetail", { id: "s1" }));
    await bookFirstService();
    await waitFor(() => expect(bookingsSent(backend)).toHaveLength(1));
    // The two coordinates are left out of the body altogether, and the booking still goes through.
    expect(bookingsSent(backend)).toEqual([{ shop_id: "s1", service_id: 7, requested_time: "09:05", payment_mode: "pay_at_shop" }]);
  });
});

describe("at the shop", () => {
  // Taken from the real clock, because these tests do not fake the date and the booking has to
  // fall on the day they run.
  const today = localDay(new Date());
  // A booking that meets the conditions for the button: this shop, today and not yet checked in.
  // The given fields come last in the spread, so each row can break one condition.
  const mine = (fields: JsonMap): JsonMap => customerBooking({ id: 41, shop_id: "s1", booking_date: today, here: false, ...fields });

  it.each<[string, string | null, JsonMap[]]>([
    ["a booking here today on the way", "I'm here", [mine({})]],
    ["a booking here today the shop knows of", "You're checked in", [mine({ here: true })]],
    ["a booking at another shop", null, [mine({ shop_id: "s2" })]],
    ["a finished booking here", null, [mine({ status: "completed" })]],
    ["a booking here on another day", null, [mine({ booking_date: "2024-05-01" })]],
  ])("%s shows %s", async (_what, shown, bookings) => {
    await openShop(backendFor(shopDetail()).on("GET /bookings/mine", { json: bookings }));
    await screen.findByText("Cuts and shaves since 1998.");
    // Looks for both texts at once, so the comparison also fails if the wrong one, or both, are
    // shown.
    const lines = ["I'm here", "You're checked in"].filter((text) => screen.queryByText(text) !== null);
    expect(lines).toEqual(shown === null ? [] : [shown]);
  });

  it("I'm here tells the shop, shows its answer and reloads the page", async () => {
    const backend = backendFor(shopDetail())
      .on("GET /bookings/mine", { json: [mine({})] })
      .on("POST /bookings/41/here", { json: { message: "The shop knows you're here" } });
    await openShop(backend);
    // The booking's id of 41 leads to the route registered above, so the message can appear only
    // if the right booking was reported.
    await fireEvent.press(await screen.findByText("I'm here"));
    expect(await screen.findByText("The shop knows you're here")).toBeTruthy();
    await waitFor(() => expect(backend.sent("GET /shops/s1")).toHaveLength(2));
  });

  it("a list of bookings that cannot be had still shows the shop", async () => {
    await openShop(backendFor(shopDetail()).on("GET /bookings/mine", { status: 500, json: { detail: "Down" } }));
    // The customer's bookings are an extra on this page, so losing them costs the button and not
    // the shop.
    expect(await screen.findByText("Cuts and shaves since 1998.")).toBeTruthy();
    expect(screen.queryByText("I'm here")).toBeNull();
  });
});

describe("can I go now", () => {
  // Monday 4 January 2027; the shop works Monday to Saturday.
  const OPEN_SHOP = {
    phone: "+91 98450 12345",
    latitude: dec(12.9352),
    longitude: dec(77.6245),
    open_time: "09:00",
    close_time: "21:00",
    work_days: "1,2,3,4,5,6",
    holidays: [{ day: "2027-01-06", reason: "Pongal" }, { day: "2027-01-26", reason: "" }],
  };

  // The clock is set before the page opens, because opening hours are judged against the current
  // time. It stays faked after this returns, so the test's own steps see the same moment, and the
  // afterEach below restores it.
  async function openShopAt(now: Date, fields: JsonMap = OPEN_SHOP): Promise<void> {
    // Only the clock is faked: the screens still need real timers and frames.
    jest.useFakeTimers({ now, doNotFake: ["nextTick", "setImmediate", "setTimeout", "setInterval", "clearTimeout", "clearInterval", "queueMicrotask", "requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    await openShop(backendFor(shopDetail(fields)));
    await screen.findByText("Cuts and shaves since 1998.");
  }

  afterEach(() => jest.useRealTimers());

  // Closing time itself already counts as closed: at 21:00 the line points to tomorrow. In the
  // last row Saturday 9 January is a holiday and Sunday is not among the work days, so the next
  // opening is Monday.
  it.each([
    ["before opening", new Date(2027, 0, 4, 8, 30), {}, "Opens at 09:00"],
    ["while open", new Date(2027, 0, 4, 12, 0), {}, "Open now · closes 21:00"],
    ["after closing", new Date(2027, 0, 4, 21, 0), {}, "Closed now · opens tomorrow 09:00"],
    ["on a Saturday holiday, Sunday off", new Date(2027, 0, 9, 12, 0), { open_today: false, holidays: [{ day: "2027-01-09", reason: "" }] }, "Closed today · opens Mon 09:00"],
  ])("%s, the line under the banner says so", async (_when, now, fields, line) => {
    // The row's fields are spread last, so they replace the usual holidays and add the closed flag
    // where needed.
    await openShopAt(now, { ...OPEN_SHOP, ...fields });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("lists the coming holidays in DD/MM/YYYY and, when asked, the week's hours", async () => {
    await openShopAt(new Date(2027, 0, 4, 12, 0));
    expect(screen.getByText("Closed Wed 06/01/2027 · Pongal")).toBeTruthy();
    expect(screen.getByText("Closed Tue 26/01/2027")).toBeTruthy();
    // The week's hours start folded, so no row for Sunday exists until the heading is tapped.
    expect(screen.queryByText("Sun")).toBeNull();
    await fireEvent.press(screen.getByText("Hours this week"));
    expect(screen.getByText("Sun")).toBeTruthy();
    // Six working days share the same hours. Wednesday is among them although the 6th is a
    // holiday, so this table follows the work days and not the holidays.
    expect(screen.getAllByText("09:00 – 21:00")).toHaveLength(6);
    // A text given as a string must match in full, so this finds the row for Sunday and not the
    // holiday lines that begin with the same word.
    expect(screen.getByText("Closed")).toBeTruthy();
  });

  it("calls the owner's phone, opens the maps app at the shop and shares the shop's address", async () => {
    // Both spies answer at once without leaving the app, and they record what would have been
    // opened or shared.
    const opened = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    const shared = jest.spyOn(Share, "share").mockResolvedValue({ action: Share.sharedAction });
    await openShopAt(new Date(2027, 0, 4, 12, 0));

    await fireEvent.press(screen.getByText("Call"));
    await fireEvent.press(screen.getByText("Directions"));
    // The phone number loses its spaces in the link, and the shop's name is percent-encoded.
    // Directions differ by platform: a maps link on iOS and a geo link elsewhere.
    expect(opened.mock.calls).toEqual([
      ["tel:+919845012345"],
      [
        Platform.OS === "ios"
          ? "https://maps.apple.com/?daddr=12.9352,77.6245&q=Sharp%20Cuts"
          : "geo:12.9352,77.6245?q=12.9352,77.6245(Sharp%20Cuts)",
      ],
    ]);

    await fireEvent.press(screen.getByText("Share"));
    const url = `${backendBaseUrl()}/shop/s1`;
    // Only iOS takes the address as a field of its own. Elsewhere it has to be part of the
    // message, or it would not be shared.
    expect(shared).toHaveBeenCalledWith(
      Platform.OS === "ios" ? { title: "Sharp Cuts", message: "Sharp Cuts", url } : { title: "Sharp Cuts", message: `Sharp Cuts ${url}` },
    );
  });

  it("offers no call without a phone and no directions without a position", async () => {
    // Phone and position are both taken away, while Share needs neither and stays.
    await openShopAt(new Date(2027, 0, 4, 12, 0), { ...OPEN_SHOP, phone: "", latitude: null, longitude: null });
    expect(screen.queryByText("Call")).toBeNull();
    expect(screen.queryByText("Directions")).toBeNull();
    expect(screen.getByText("Share")).toBeTruthy();
  });

  it("says so when the phone has no app for the link", async () => {
    // A rejected openURL is how a device without a matching app shows itself, and the page must
    // turn it into a message.
    jest.spyOn(Linking, "openURL").mockRejectedValue(new Error("no app for tel:"));
    await openShopAt(new Date(2027, 0, 4, 12, 0));
    await fireEvent.press(screen.getByText("Call"));
    expect(await screen.findByText("Couldn't open it on this device.")).toBeTruthy();
  });
});
