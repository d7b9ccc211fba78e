/*
 * Keeps callbacks grouped by event name and calls them in the order they were added. An event
 * emitted without handlers is dropped, not kept for a later `on`.
 */
import type { CheckoutEvent, CheckoutHandler } from "./razorpay_checkout_types";

/** The handlers of one checkout handle, by event name. */
export class CheckoutEvents {
  private handlers = new Map<CheckoutEvent, CheckoutHandler[]>();

  on(event: CheckoutEvent, handler: CheckoutHandler): void {
    // Builds a new array, so a handler added while `emit` is looping first runs at the next emit.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  emit(event: CheckoutEvent, data: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(data);
  }

  clear(): void {
    this.handlers.clear();
  }
}
