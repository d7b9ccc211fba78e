import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { isJsonMap, parseJson, type JsonMap, type JsonValue } from "@velunto/wire";
import type { Context } from "../context";
import { HttpError } from "../http/errors";
import { bookings } from "../repositories/bookings";

export function paymentConfig(ctx: Context): JsonMap {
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

/**
 * Applies one Razorpay webhook. Only a body signed with the webhook secret counts, and each
 * event (by Razorpay's event id, else by its body) is applied once however often it arrives.
 */
export async function applyWebhook(ctx: Context, raw: Buffer, signature: string | undefined, eventId: string | undefined): Promise<void> {
  const secret = ctx.settings.razorpayWebhookSecret;
  if (secret === null) throw new HttpError(503, "Payment notifications are not set up.");
  if (!signatureMatches(secret, raw, signature)) throw new HttpError(400, "The webhook signature is not valid.");
  let event: JsonValue;
  try {
    event = parseJson(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch {
    throw new HttpError(400, "The webhook body is not valid JSON.");
  }
  const name = at(event, "event");
  const paymentOrder = at(event, "payload", "payment", "entity", "order_id");
  const order = at(event, "payload", "order", "entity", "id");
  const orderId = typeof paymentOrder === "string" ? paymentOrder : typeof order === "string" ? order : "";
  const key = eventId !== undefined && eventId !== "" ? `id:${eventId}` : `body:${createHash("sha256").update(raw).digest("hex")}`;

  const applied = await ctx.db.kysely.transaction().execute(async (tx) => {
    const fresh = await tx
      .insertInto("payment_events")
      .values({ event_id: key.slice(0, 200), received_at: ctx.clock.nowMs() })
      .onConflict((oc) => oc.column("event_id").doNothing())
      .returning("event_id")
      .executeTakeFirst();
    if (fresh === undefined) return false;
    if (name === "payment.captured" || name === "order.paid") await bookings.markPaidByOrder(tx, orderId);
    else if (name === "payment.failed") await bookings.failedByOrder(tx, orderId);
    else return false;
    return true;
  });
  if (!applied || orderId === "") return;
  const booking = await ctx.db.kysely
    .selectFrom("bookings")
    .select(["shop_id", "customer_id"])
    .where("razorpay_order_id", "=", orderId)
    .executeTakeFirst();
  if (booking !== undefined) await ctx.changes.publish({ shop: booking.shop_id, kind: "queue", customer: booking.customer_id });
}
