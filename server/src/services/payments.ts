import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { isJsonMap, parseJson, type JsonValue } from "@velunto/wire";
import type { PaymentConfig } from "@velunto/records";
import type { Context } from "./context";
import { badRequest, unavailable } from "./errors";

export function paymentConfig(ctx: Context): PaymentConfig {
  return { online_enabled: ctx.payments.keyId !== null, razorpay_key_id: ctx.payments.keyId ?? "" };
}

function signatureMatches(secret: string, raw: Buffer, signature: string | undefined): boolean {
  if (signature === undefined || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = createHmac("sha256", secret).update(raw).digest();
  return timingSafeEqual(expected, Buffer.from(signature, "hex"));
}

const at = (value: JsonValue | undefined, ...path: string[]): JsonValue | undefined => {
  let here = value;
  for (const key of path) here = isJsonMap(here) ? here[key] : undefined;
  return here;
};

/** A payment notice that was not applied because it does not match its booking's order. */
export interface UnappliedPayment {
  orderId: string;
  bookingId: number;
  amount: JsonValue | null;
  currency: JsonValue | null;
  expectedPaise: number;
}

/** What was paid: the payment's amount and currency, else (order.paid) the order's. */
function paidAmount(event: JsonValue): { amount: JsonValue | null; currency: JsonValue | null } {
  const payment = at(event, "payload", "payment", "entity");
  if (isJsonMap(payment)) return { amount: payment.amount ?? null, currency: payment.currency ?? null };
  const order = at(event, "payload", "order", "entity");
  return { amount: at(order, "amount_paid") ?? null, currency: at(order, "currency") ?? null };
}

/**
 * Applies one Razorpay webhook. Only a body signed with the webhook secret counts, and each
 * event (by Razorpay's event id, else by its body) is applied once however often it arrives.
 * A payment counts only for its booking's own amount, in paise and INR; any other is
 * returned unapplied.
 */
export async function applyWebhook(
  ctx: Context,
  raw: Buffer,
  signature: string | undefined,
  eventId: string | undefined,
): Promise<UnappliedPayment | null> {
  const secret = ctx.settings.razorpayWebhookSecret;
  if (secret === null) throw unavailable("Payment notifications are not set up.");
  if (!signatureMatches(secret, raw, signature)) throw badRequest("The webhook signature is not valid.");
  let event: JsonValue;
  try {
    event = parseJson(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch {
    throw badRequest("The webhook body is not valid JSON.");
  }
  const name = at(event, "event");
  const paymentOrder = at(event, "payload", "payment", "entity", "order_id");
  const order = at(event, "payload", "order", "entity", "id");
  const orderId = typeof paymentOrder === "string" ? paymentOrder : typeof order === "string" ? order : "";
  const key = eventId !== undefined && eventId !== "" ? `id:${eventId}` : `body:${createHash("sha256").update(raw).digest("hex")}`;

  // The booking a notice changed, to be announced once the change has committed.
  const changed: { booking?: { shop_id: number; customer_id: number } } = {};
  const unapplied = await ctx.repositories.transaction(async (tx): Promise<UnappliedPayment | null> => {
    if (!(await tx.paymentEvents.record(key, ctx.clock.nowMs()))) return null;
    if (name === "payment.captured" || name === "order.paid") {
      const booking = await tx.bookings.byOrder(orderId);
      if (booking === undefined) return null;
      const { amount, currency } = paidAmount(event);
      if (amount !== booking.price_paise || currency !== "INR") {
        return { orderId, bookingId: booking.id, amount, currency, expectedPaise: booking.price_paise };
      }
      await tx.bookings.markPaidByOrder(orderId);
      changed.booking = booking;
    } else if (name === "payment.failed") {
      await tx.bookings.failedByOrder(orderId);
      changed.booking = await tx.bookings.byOrder(orderId);
    }
    return null;
  });
  const booking = changed.booking;
  if (booking !== undefined) await ctx.changes.publish({ shop: booking.shop_id, kind: "queue", customer: booking.customer_id });
  return unapplied;
}
