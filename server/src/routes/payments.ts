/*
 * Tells signed-in apps the payment settings and receives Razorpay's payment notices. A notice
 * carries no session: its raw body, signature and event id go to applyWebhook, and what comes back
 * decides only whether a warning is logged.
 */
import type { TypeBoxTypeProvider } from "../http/typebox";
import type { FastifyInstance } from "fastify";
import type { Context } from "../services/context";
import { signIn } from "./sign_in";
import { HttpError } from "../http/errors";
import { Acknowledged, answers, PaymentConfig } from "@velunto/records";
import { applyWebhook, paymentConfig } from "../services/payments";

/**
 * A header's type allows a list of values; the first is taken, and a missing header stays
 * undefined.
 */
const header = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

export function paymentRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get("/payments/config", { schema: { response: answers(PaymentConfig) }, preValidation: signIn(ctx, null) }, async () =>
    paymentConfig(ctx),
  );

  // Razorpay's notice is read from its raw bytes, over which its signature is computed.
  r.post("/payments/razorpay/webhook", { schema: { response: answers(Acknowledged) } }, async (request) => {
    // Stops before applyWebhook when there are no bytes to compute a signature over.
    if (request.rawBody === null) throw new HttpError(400, "The webhook must carry a JSON body.");
    const unapplied = await applyWebhook(
      ctx,
      request.rawBody,
      header(request.headers["x-razorpay-signature"]),
      header(request.headers["x-razorpay-event-id"]),
    );
    // Acknowledged all the same: Razorpay would only send the same notice again.
    if (unapplied !== null) request.log.warn({ payment: unapplied }, "payment notice does not match its order; booking left unpaid");
    // Reached for applied and unapplied notices alike; an error thrown by applyWebhook skips it
    // and goes to the error handler.
    return { status: "ok" as const };
  });
}
