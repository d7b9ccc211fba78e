/*
 * Lets a signed-in customer make a booking, list their own, and cancel, announce arrival for or
 * rate one of them. Each handler passes the caller that the sign-in check left on the request,
 * with the validated input, to a service; the routes themselves hold no booking rules.
 */
import type { TypeBoxTypeProvider } from "../http/typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { Context } from "../services/context";
import { callerOf, signIn } from "./sign_in";
import { answers, BookingCreated, BookingParams, CustomerBooking, Message, NewBooking, Rating } from "@velunto/records";
import { markOwnHere } from "../services/arrivals";
import { cancelOwnBooking, createBooking, customerBookings, rateBooking } from "../services/bookings";

export function bookingRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  // One hook shared by all the routes here. callerOf in the handlers depends on it, so a new route
  // needs it as its preValidation too.
  const customers = signIn(ctx, "customer");

  r.post("/bookings", { schema: { body: NewBooking, response: answers(BookingCreated) }, preValidation: customers }, async (request) => {
    const b = request.body;
    // The position counts only as a pair: latitude 12.9 without a longitude books with from null.
    // The test is for undefined, so a coordinate of 0 is kept.
    return createBooking(ctx, callerOf(request), {
      shopId: b.shop_id,
      serviceId: b.service_id,
      requestedTime: b.requested_time,
      paymentMode: b.payment_mode,
      from: b.latitude === undefined || b.longitude === undefined ? null : { latitude: b.latitude, longitude: b.longitude },
    });
  });

  r.get("/bookings/mine", { schema: { response: answers(Type.Array(CustomerBooking)) }, preValidation: customers }, async (request) =>
    customerBookings(ctx, callerOf(request)),
  );

  r.post(
    "/bookings/:id/cancel",
    { schema: { params: BookingParams, response: answers(Message) }, preValidation: customers },
    async (request) => {
      // Awaited before the message is built, so a refusal goes to the error handler and is not
      // answered as a cancellation. The caller goes along because this route does not compare the
      // booking's customer itself.
      await cancelOwnBooking(ctx, callerOf(request), request.params.id);
      return { message: "Booking cancelled." };
    },
  );

  r.post(
    "/bookings/:id/here",
    { schema: { params: BookingParams, response: answers(Message) }, preValidation: customers },
    async (request) => {
      await markOwnHere(ctx, callerOf(request), request.params.id);
      return { message: "The shop knows you are here." };
    },
  );

  r.post(
    "/bookings/:id/rate",
    { schema: { params: BookingParams, body: Rating, response: answers(Message) }, preValidation: customers },
    async (request) => {
      await rateBooking(ctx, callerOf(request), request.params.id, request.body.rating);
      return { message: "Thanks for rating your visit." };
    },
  );
}
