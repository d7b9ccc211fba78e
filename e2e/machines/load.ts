import type { Seeded } from "./seed";

export type PaymentMode = "online" | "pay_at_shop";

export interface Answer {
  host: string;
  /** The HTTP status, or 0 when the connection failed or no answer came in time. */
  status: number;
  retryAfter: string | null;
  sentAt: number;
  answeredAt: number;
  customer: number;
  shopId: number;
  mode: PaymentMode;
  /** The booking the answer acknowledged, for a 200. */
  booking?: { id: string; payment_mode: string; razorpay_order_id: string };
}

// Longer than any answer should take; a request past it counts as never answered.
const ANSWER_WITHIN_MS = 30_000;

/** One booking for today at the shop, as the app makes it. */
export async function book(host: { name: string; base: string }, seeded: Seeded, customer: number, shop: number, mode: PaymentMode): Promise<Answer> {
  const { shopId, serviceId } = seeded.shops[shop % seeded.shops.length] ?? { shopId: 0, serviceId: 0 };
  const sentAt = performance.now();
  const answer: Answer = { host: host.name, status: 0, retryAfter: null, sentAt, answeredAt: sentAt, customer, shopId, mode };
  try {
    const response = await fetch(`${host.base}/bookings`, {
      method: "POST",
      headers: { authorization: `Bearer ${seeded.tokens[customer] ?? ""}`, "content-type": "application/json" },
      body: JSON.stringify({ shop_id: String(shopId), service_id: serviceId, requested_time: "00:00", payment_mode: mode }),
      signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
    });
    const text = await response.text();
    answer.status = response.status;
    answer.retryAfter = response.headers.get("retry-after");
    if (response.status === 200) answer.booking = JSON.parse(text) as Answer["booking"];
  } catch {
    answer.status = 0;
  }
  answer.answeredAt = performance.now();
  return answer;
}

// Between one loop's bookings: a steady load that a shared test machine carries.
const PAUSE_MS = 100;

/**
 * Books through every host at once, `perHost` requests in flight on each, a new customer for
 * each booking, online and at the shop in turn, until `stop` is called.
 */
export function bookingLoad(hosts: readonly { name: string; base: string }[], seeded: Seeded, firstCustomer: number, perHost: number) {
  const answers: Answer[] = [];
  let next = firstCustomer;
  let running = true;
  const loops = hosts.flatMap((host) =>
    Array.from({ length: perHost }, async () => {
      while (running) {
        const customer = next++;
        if (customer >= seeded.tokens.length) throw new Error(`the load ran out of customers after ${customer - firstCustomer} bookings`);
        const answer = await book(host, seeded, customer, customer, customer % 2 === 0 ? "online" : "pay_at_shop");
        answers.push(answer);
        await new Promise((r) => setTimeout(r, PAUSE_MS));
      }
    }),
  );
  return {
    answers,
    async stop(): Promise<Answer[]> {
      running = false;
      await Promise.all(loops);
      return answers;
    },
  };
}
