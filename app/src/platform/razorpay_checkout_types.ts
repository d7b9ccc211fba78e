/** The outcome events a checkout reports. */
export type CheckoutEvent = "payment.success" | "payment.error";

/** The options a checkout is opened with; nothing else is passed. */
export interface CheckoutOptions {
  key: string;
  order_id: string;
  amount: number;
  name: string;
  description: string;
}

export type CheckoutHandler = (data: unknown) => void;

export interface CheckoutHandle {
  on(event: CheckoutEvent, handler: CheckoutHandler): void;
  /** Returns at once; the outcome arrives later as one of the events. */
  open(options: CheckoutOptions): void;
  /** Removes every handler, so a later outcome reaches nobody. */
  clear(): void;
}
