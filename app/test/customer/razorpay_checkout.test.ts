/*
 * Runs the phone's checkout handle against a faked native module: the test emits the device event
 * that carries the outcome, then reads which named events the handle passed on.
 */
import { DeviceEventEmitter, NativeModules } from "react-native";
import { createCheckout } from "../../src/platform/razorpay_checkout";

// Only the native checkout is faked: react-native-razorpay's own JavaScript runs, opens it
// and hears its answer as the phone sends it, an event.
const nativeOpen = jest.fn();
NativeModules.RNRazorpayCheckout = { open: nativeOpen };
NativeModules.RazorpayEventEmitter = { addListener: jest.fn(), removeListeners: jest.fn() };

const OPTIONS = { key: "k", order_id: "o", amount: 100, name: "Velunto", description: "Cut at Shop" };

function outcomes(): { checkout: ReturnType<typeof createCheckout>; seen: string[] } {
  const checkout = createCheckout();
  const seen: string[] = [];
  checkout.on("payment.success", () => seen.push("success"));
  checkout.on("payment.error", () => seen.push("error"));
  return { checkout, seen };
}

beforeEach(() => nativeOpen.mockClear());

it.each([
  ["a paid checkout", "Razorpay::PAYMENT_SUCCESS", { razorpay_payment_id: "p" }, ["success"]],
  ["a failed or closed checkout", "Razorpay::PAYMENT_ERROR", { code: 0, description: "cancelled" }, ["error"]],
])("%s becomes its named event, once", async (_label, nativeEvent, data, expected) => {
  const { checkout, seen } = outcomes();
  checkout.open(OPTIONS);
  expect(nativeOpen).toHaveBeenCalledWith(OPTIONS);
  DeviceEventEmitter.emit(nativeEvent, data);
  // Emitted twice so that a listener still in place after the first outcome would show up as a
  // second entry in seen.
  DeviceEventEmitter.emit(nativeEvent, data);
  // setImmediate runs after the queued promise callbacks, so an outcome that travels through a
  // promise has arrived before the check.
  await new Promise(setImmediate);
  expect(seen).toEqual(expected);
});

it("a cleared handle reports nothing", async () => {
  const { checkout, seen } = outcomes();
  checkout.open(OPTIONS);
  checkout.clear();
  // The event is still emitted after clear(), so an empty list means the outcome was dropped, not
  // that none came.
  DeviceEventEmitter.emit("Razorpay::PAYMENT_SUCCESS", {});
  await new Promise(setImmediate);
  expect(seen).toEqual([]);
});
