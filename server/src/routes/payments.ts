import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { signedIn } from "../http/auth";
import { HttpError } from "../http/errors";
import { applyWebhook, paymentConfig } from "../services/payments";

const header = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

export function paymentRoutes(app: FastifyInstance, ctx: Context): void {
  app.get("/payments/config", async (request) => {
    await signedIn(ctx, request);
    return paymentConfig(ctx);
  });

  app.post("/payments/razorpay/webhook", async (request) => {
    if (request.rawBody === null) throw new HttpError(400, "The webhook must carry a JSON body.");
    const refused = await applyWebhook(
      ctx,
      request.rawBody,
      header(request.headers["x-razorpay-signature"]),
      header(request.headers["x-razorpay-event-id"]),
    );
    // Acknowledged all the same: Razorpay would only send the same notice again.
    if (refused !== null) request.log.warn({ payment: refused }, "payment notice does not match its order; booking left unpaid");
    return { status: "ok" };
  });
}
