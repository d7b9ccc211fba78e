import { CheckoutEvents } from "./checkout_events";
import type { CheckoutHandle, CheckoutOptions } from "./razorpay_checkout_types";

export type { CheckoutEvent, CheckoutHandle, CheckoutOptions } from "./razorpay_checkout_types";

const SCRIPT_URL = "https://checkout.razorpay.com/v1/checkout.js";

interface RazorpayInstance {
  on(event: string, handler: (data: unknown) => void): void;
  open(): void;
}

interface RazorpayOptions extends CheckoutOptions {
  handler: (data: unknown) => void;
  modal: { ondismiss: () => void };
}

type RazorpayConstructor = new (options: RazorpayOptions) => RazorpayInstance;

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
 * The web checkout. A checkout that cannot even be loaded, and one closed without paying
 * (as the phone's cancel), are reported as a failed payment: the booking exists and the
 * customer must learn to pay at the shop. A failed attempt leaves checkout.js open for
 * another, so closing it after one reports nothing more; a later success still does.
 */
export function createCheckout(): CheckoutHandle {
  const events = new CheckoutEvents();
  let reported = false;
  const report = (event: "payment.success" | "payment.error", data: unknown): void => {
    reported = true;
    events.emit(event, data);
  };
  return {
    on: (event, handler) => events.on(event, handler),
    open(options: CheckoutOptions) {
      loadRazorpay().then(
        (Razorpay) => {
          const checkout = new Razorpay({
            ...options,
            handler: (data) => report("payment.success", data),
            modal: {
              ondismiss: () => {
                if (!reported) report("payment.error", null);
              },
            },
          });
          checkout.on("payment.failed", (data) => {
            if (!reported) report("payment.error", data);
          });
          checkout.open();
        },
        (error: unknown) => report("payment.error", error),
      );
    },
    clear: () => events.clear(),
  };
}
