import { CheckoutEvents } from "./checkout_events";
import type { CheckoutHandle, CheckoutOptions } from "./razorpay_checkout_types";

export type { CheckoutEvent, CheckoutHandle, CheckoutOptions } from "./razorpay_checkout_types";

type RazorpayModule = typeof import("react-native-razorpay");

/**
 * Loaded when a checkout first opens: the library reaches for its native module as soon as
 * it is imported, and the app must start in builds that lack it.
 */
function nativeCheckout(): RazorpayModule["default"] {
  return (require("react-native-razorpay") as RazorpayModule).default;
}

/** The native checkout: its one promise per opening becomes the two named events. */
export function createCheckout(): CheckoutHandle {
  const events = new CheckoutEvents();
  return {
    on: (event, handler) => events.on(event, handler),
    open(options: CheckoutOptions) {
      nativeCheckout()
        .open({ ...options })
        .then(
          (data: unknown) => events.emit("payment.success", data),
          (error: unknown) => events.emit("payment.error", error),
        );
    },
    clear: () => events.clear(),
  };
}
