import type { CheckoutEvent, CheckoutHandle, CheckoutOptions } from "../../src/platform/razorpay_checkout";

/** A checkout handle that records how it was used and reports what the test tells it to. */
export class FakeCheckout implements CheckoutHandle {
  readonly opened: CheckoutOptions[] = [];
  cleared = false;
  private handlers = new Map<CheckoutEvent, ((data: unknown) => void)[]>();

  on(event: CheckoutEvent, handler: (data: unknown) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  open(options: CheckoutOptions): void {
    this.opened.push(options);
  }

  clear(): void {
    this.cleared = true;
    this.handlers.clear();
  }

  report(event: CheckoutEvent): void {
    for (const handler of this.handlers.get(event) ?? []) handler({ razorpay_payment_id: "pay_1" });
  }
}
