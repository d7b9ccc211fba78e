/*
 * Follows notifications from the request for permission, through a tap on one, to the switches
 * that turn kinds off. The phone's side is a fake whose permission is set by the test and which
 * records each prompt; the backend's side is a fake that records requests. The permission has to
 * be set before the app is rendered, because an allowed device registers as the home opens. Taps
 * are checked by the route the navigator ends on and by what is shown.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { navigatorKey } from "../../src/navigation";
import { checkPermission } from "../../src/platform/location";
import { choosePaymentMode } from "../../src/platform/payment_sheet";
import { pickTime } from "../../src/platform/pickers";
import { FakeBackend } from "../support/fake_backend";
import { asked, setPushPermission, startedByTap, tapNotification } from "../support/fake_push";
import { renderApp } from "../support/render_app";
import { customerBooking, openCustomerHome, shopDetail } from "./customer_fixtures";

jest.mock("../../src/platform/location");
// The actual module is spread first so that its other exports keep working; only pickTime is
// replaced. The payment sheet is treated the same way.
jest.mock("../../src/platform/pickers", () => ({ ...jest.requireActual("../../src/platform/pickers"), pickTime: jest.fn() }));
jest.mock("../../src/platform/payment_sheet", () => ({ ...jest.requireActual("../../src/platform/payment_sheet"), choosePaymentMode: jest.fn() }));

const WHY = "Get a notification when your turn is near, even with the app closed.";
/**
 * The start and the payment mode agree with what the mocked time picker and payment sheet return
 * below.
 */
const CREATED = { id: "b1", status: "booked", position_in_queue: 1, expected_start: "2025-03-14 10:30", price: 150, payment_mode: "pay_at_shop", razorpay_order_id: "", travel_minutes: 0 };

beforeEach(() => {
  // With location denied the search tab shows only its hint, which bookAtShop waits for before it
  // moves on.
  jest.mocked(checkPermission).mockResolvedValue("deniedForever");
  jest.mocked(pickTime).mockResolvedValue({ hour: 10, minute: 30 });
  jest.mocked(choosePaymentMode).mockResolvedValue("pay_at_shop");
});

function backend(): FakeBackend {
  return new FakeBackend()
    .on("GET /shops/s1", { json: shopDetail() })
    .on("GET /payments/config", { json: { online_enabled: false } })
    .on("POST /bookings", { json: CREATED })
    .on("GET /bookings/mine", { json: [customerBooking()] })
    .on("GET /me/notifications", { json: { off: [], web_push_key: null } })
    .on("POST /me/push-tokens", { json: { message: "Notifications will come to this device." } });
}

async function bookAtShop(fake: FakeBackend): Promise<void> {
  await openCustomerHome(fake);
  await screen.findByText("Allow location access to find shops near you.");
  // There are no search results to press without a location, so the shop page is opened through
  // the navigator.
  await act(() => navigatorKey.navigate("ShopDetail", { id: "s1" }));
  // The page may show several such buttons, and the first is enough here.
  await fireEvent.press((await screen.findAllByText("Book slot"))[0]!);
  await screen.findByText("Slot booked");
}

describe("the moment to ask for notifications", () => {
  it("is after a booking, with the reason, and never at start-up; the device is registered once allowed", async () => {
    setPushPermission("undetermined");
    const fake = backend();
    await bookAtShop(fake);
    // Even after the booking the system prompt has not appeared: the reason is shown first, and
    // only the press below leads to the prompt.
    expect(asked).toEqual([]);
    expect(await screen.findByText(WHY)).toBeTruthy();
    await fireEvent.press(screen.getByText("Turn on notifications"));
    await waitFor(() => expect(fake.sent("POST /me/push-tokens")).toHaveLength(1));
    expect(asked).toEqual(["permission"]);
    expect(fake.sent("POST /me/push-tokens")[0]?.body).toEqual({ token: "ExponentPushToken[this-phone]", kind: "expo" });
    expect(screen.queryByText(WHY)).toBeNull();
  });

  // Once the phone has answered either way there is nothing left to ask, so the offer is left out
  // for "granted" as well as for "denied".
  it.each(["granted", "denied"] as const)("is not offered where the phone already said %s", async (permission) => {
    setPushPermission(permission);
    const fake = backend();
    await bookAtShop(fake);
    expect(screen.queryByText(WHY)).toBeNull();
    expect(asked).toEqual([]);
    // An allowed device is registered as the home opens, without asking.
    expect(fake.sent("POST /me/push-tokens")).toHaveLength(permission === "granted" ? 1 : 0);
  });
});

describe("a tapped notification", () => {
  // A denied permission keeps token registration and the offer out of these tests.
  beforeEach(() => setPushPermission("denied"));

  it("opens the customer's bookings, or the shop it names", async () => {
    const fake = backend();
    await openCustomerHome(fake);
    await screen.findByText("Allow location access to find shops near you.");
    // The screen field decides where the tap leads: this one also carries a shop id, yet it opens
    // the bookings.
    await act(() => tapNotification({ screen: "bookings", booking_id: "b1", shop_id: "s1" }));
    // My bookings loads in place of Find shops.
    await waitFor(() => expect(fake.sent("GET /bookings/mine").length).toBeGreaterThan(0));
    expect(screen.queryByLabelText("Search shop or service (e.g. haircut)")).toBeNull();

    await act(() => tapNotification({ screen: "shop", shop_id: "s1" }));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe("ShopDetail"));
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ id: "s1" });
  });

  it("that started the app opens its shop once the app is up", async () => {
    // The tap is stored before the app is rendered, as it would be when the tap itself starts the
    // app.
    startedByTap({ screen: "shop", booking_id: "b1", shop_id: "s1" });
    await openCustomerHome(backend());
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe("ShopDetail"));
    expect(await screen.findByText("Book slot")).toBeTruthy();
  });

  it("opens the owner's queue, and nothing once signed out", async () => {
    // An owner without a shop is enough here, since only the route matters and not the queue
    // itself.
    const fake = backend().on("GET /owner/queue", { status: 404, json: { detail: "Create your shop first." } });
    await renderApp({ token: "t", role: "owner" }, fake);
    await act(() => navigatorKey.navigate("Home"));
    await act(() => tapNotification({ screen: "queue", booking_id: "b1", shop_id: "s1" }));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe("Home"));
    await fireEvent.press(await screen.findByLabelText("Sign out"));
    await screen.findByLabelText("Email address");
    await act(() => tapNotification({ screen: "shop", shop_id: "s1" }));
    // The route is Home before and after signing out, so the email field on the next line is what
    // shows that the sign-in form is still there.
    expect(navigatorKey.getCurrentRoute()?.name).toBe("Home");
    expect(screen.getByLabelText("Email address")).toBeTruthy();
  });
});

describe("the Notifications screen", () => {
  beforeEach(() => setPushPermission("denied"));

  // Each row ties a visible switch to the kind the backend knows it by: "You're next" is saved as
  // next, "New bookings" as new_booking.
  it.each([
    { role: "customer", labels: ["Your turn is near", "You're next", "Your start moved"], flip: "You're next", off: ["next"] },
    { role: "owner", labels: ["New bookings", "Customers who are here"], flip: "New bookings", off: ["new_booking"] },
  ])("shows the $role's kinds from the bell and saves a switch as it is flipped", async ({ role, labels, flip, off }) => {
    // The PUT answer repeats the list it was sent, so a saved switch stays in its new position.
    const fake = backend()
      .on("GET /owner/queue", { status: 404, json: { detail: "Create your shop first." } })
      .on("PUT /me/notifications", (request) => ({ json: { off: (request.body as { off: string[] }).off, web_push_key: null } }));
    await renderApp({ token: "t", role }, fake);
    await fireEvent.press(await screen.findByLabelText("Notifications"));
    const isOn = (label: string): unknown => screen.getByLabelText(label).props.accessibilityState?.checked;
    await screen.findByLabelText(labels[0]!);
    // The backend keeps the kinds that are off, so an empty list means every switch is on.
    expect(labels.map(isOn)).toEqual(labels.map(() => true));
    expect(screen.getByText(/Notifications are blocked for Velunto on this device/)).toBeTruthy();
    await fireEvent(screen.getByLabelText(flip), "valueChange", false);
    // Flipping the switch is enough to send the request; there is no separate save button to
    // press.
    await waitFor(() => expect(fake.sent("PUT /me/notifications").map((r) => r.body)).toEqual([{ off }]));
    await waitFor(() => expect(isOn(flip)).toBe(false));
  });
});
