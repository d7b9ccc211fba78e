import type { Settings } from "../settings";

/** The part of Razorpay the server uses: creating orders over its HTTPS API. */
export interface PaymentGateway {
  keyId: string | null;
  /** The new order's id. Fails when Razorpay cannot be reached or refuses. */
  createOrder(amountPaise: number, receipt: string): Promise<string>;
}

/** How long an order call may take; a booking still without its order after that was cut off. */
export const ORDER_CALL_TIMEOUT_MS = 10_000;

export function razorpayGateway(settings: Settings, fetchImpl: typeof fetch = fetch): PaymentGateway {
  const keys = settings.razorpay;
  return {
    keyId: keys?.keyId ?? null,
    async createOrder(amountPaise, receipt) {
      if (keys === null) throw new Error("online payment is not configured");
      const response = await fetchImpl(`${settings.razorpayApiUrl}/v1/orders`, {
        method: "POST",
        headers: {
          authorization: `Basic ${Buffer.from(`${keys.keyId}:${keys.keySecret}`).toString("base64")}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({ amount: amountPaise, currency: "INR", receipt }),
        signal: AbortSignal.timeout(ORDER_CALL_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`Razorpay answered ${response.status}`);
      const order: unknown = await response.json();
      const id = typeof order === "object" && order !== null && "id" in order ? order.id : undefined;
      if (typeof id !== "string" || id === "") throw new Error("Razorpay answered without an order id");
      return id;
    },
  };
}
