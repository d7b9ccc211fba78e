import { CheckoutEvents } from "./checkout_events";
import type { CheckoutHandle, CheckoutOptions } from "./razorpay_checkout_types";

export type { CheckoutEvent, CheckoutHandle, CheckoutOptions } from "./razorpay_checkout_types";

const SCRIPT_URL = "https://checkout.razorpay.com/v1/checkout.js";

interface RazorpayInstance {
  on(event: string, handler: (data: unknown) => void): void;
  open(): void;
}

type RazorpayConstructor = new (options: CheckoutOptions & { handler: (data: unknown) => void }) => RazorpayInstance;

declare global {
  interface Window {
    Razorpay?: RazorpayConstructor;
  }
}

let loading: Promise<RazorpayConstructor> | null = null;

/** Adds checkout.js to the page the first time a checkout opens; a failed load may be retried. */
function loadRazorpay(): Promise<RazorpayConstructor> {
  if (window.Razorpay) return Promise.resolve(window.Razorpay);
  loading ??= new Promise<RazorpayConstructor>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      if (window.Razorpay) resolve(window.Razorpay);
      else reject(new Error("checkout.js did not define Razorpay"));
    };
    script.onerror = () => reject(new Error("checkout.js could not be loaded"));
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * The web checkout. A checkout that cannot even be loaded is reported as a failed
 * payment: the booking exists and the customer must learn to pay at the shop.
 */
export function createCheckout(): CheckoutHandle {
  const events = new CheckoutEvents();
  return {
    on: (event, handler) => events.on(event, handler),
    open(options: CheckoutOptions) {
      loadRazorpay().then(
        (Razorpay) => {
          const checkout = new Razorpay({ ...options, handler: (data) => events.emit("payment.success", data) });
          checkout.on("payment.failed", (data) => events.emit("payment.error", data));
          checkout.open();
        },
        (error: unknown) => events.emit("payment.error", error),
      );
    },
    clear: () => events.clear(),
  };
}
