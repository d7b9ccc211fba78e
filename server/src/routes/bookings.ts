import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { customer } from "../http/auth";
import { body, field, id, integer, oneOf, timeOfDay } from "../http/validate";
import { cancelOwnBooking, createBooking, customerBookings, paymentModes, rateBooking } from "../services/bookings";
import type { Params } from "./shops";

export function bookingRoutes(app: FastifyInstance, ctx: Context): void {
  app.post("/bookings", async (request) => {
    const me = await customer(ctx, request);
    const b = body(request.body);
    return createBooking(ctx, me, {
      shopId: id(field(b, "shop_id"), "shop_id"),
      serviceId: id(field(b, "service_id"), "service_id"),
      requestedTime: timeOfDay(field(b, "requested_time"), "requested_time"),
      paymentMode: oneOf(field(b, "payment_mode"), "payment_mode", paymentModes),
    });
  });

  app.get("/bookings/mine", async (request) => customerBookings(ctx, await customer(ctx, request)));

  app.post<{ Params: Params }>("/bookings/:id/cancel", async (request) => {
    const me = await customer(ctx, request);
    await cancelOwnBooking(ctx, me, id(request.params.id, "id"));
    return { message: "Booking cancelled." };
  });

  app.post<{ Params: Params }>("/bookings/:id/rate", async (request) => {
    const me = await customer(ctx, request);
    const bookingId = id(request.params.id, "id");
    const stars = integer(field(body(request.body), "rating"), "rating", 1, 5);
    await rateBooking(ctx, me, bookingId, stars);
    return { message: "Thanks for rating your visit." };
  });
}
