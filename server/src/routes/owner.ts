/*
 * Gives a shop's owner control of the queue, walk-ins, shop profile, holidays and services. Each
 * route admits only the owner role and passes the caller to a service, without taking a shop id
 * from the request. Rules that tie two fields of one body together are checked here first, and
 * prices are converted to paise, so a body that breaks them never reaches the service.
 */
import type { TypeBoxTypeProvider } from "../http/typebox";
import type { Static } from "@sinclair/typebox";
import { toPaise } from "@velunto/wire";
import type { FastifyInstance } from "fastify";
import type { Context } from "../services/context";
import { callerOf, signIn } from "./sign_in";
import { invalid } from "../http/errors";
import {
  answers,
  BacklogQuery,
  DayParams,
  HolidayBody,
  IdParams,
  Message,
  OwnerProfile,
  OwnerQueue,
  OwnerQueueEntry,
  ServiceAdded,
  ServiceBody,
  ShopProfileBody,
  StatusQuery,
  WalkinBody,
} from "@velunto/records";
import { markHereAtShop } from "../services/arrivals";
import { ownerQueue, setStatus } from "../services/bookings";
import {
  addHoliday,
  addService,
  ownProfile,
  removeHoliday,
  removeService,
  saveProfile,
  setBacklog,
  updateService,
  type ServiceFields,
} from "../services/shops";
import { addWalkin } from "../services/walk_ins";
import { minutesOf } from "../time";

/**
 * Holds the rules that span two fields of a profile and returns the body unchanged, so that the
 * call can stand directly in the argument list of saveProfile.
 */
function checkProfile(b: ShopProfileBody): ShopProfileBody {
  // Compares whether each coordinate is null: both null passes as no position, both given passes,
  // and 12.9 with null is refused. A coordinate of 0 counts as given.
  if ((b.latitude === null) !== (b.longitude === null)) throw invalid("The shop's position needs both its latitude and its longitude.");
  // Equal times are refused too: a shop open from 09:00 to 09:00 would have no opening hours.
  if (minutesOf(b.open_time) >= minutesOf(b.close_time)) throw invalid("The opening time must be before the closing time.");
  return b;
}

/**
 * Turns a request's service into the fields the service layer takes. Adding and updating both go
 * through it, so they share one price rule and one conversion.
 */
function serviceFields(b: Static<typeof ServiceBody>): ServiceFields {
  // Compared before the conversion, in the unit of the request. Equal prices pass: 300 against 300
  // is accepted, 301 against 300 is refused.
  if (b.app_price > b.regular_price) throw invalid("The app price can't be above the regular price.");
  return {
    name: b.name,
    regular_price_paise: toPaise(b.regular_price),
    app_price_paise: toPaise(b.app_price),
    duration_minutes: b.duration_minutes,
  };
}

export function ownerRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  // Built once and used by every route below; without it on a route, callerOf would have no
  // admitted caller to return.
  const owners = signIn(ctx, "owner");

  r.get("/owner/queue", { schema: { response: answers(OwnerQueue) }, preValidation: owners }, async (request) =>
    ownerQueue(ctx, callerOf(request)),
  );

  r.post(
    "/owner/bookings/:id/status",
    { schema: { params: IdParams, querystring: StatusQuery, response: answers(Message) }, preValidation: owners },
    async (request) => {
      // The new status comes from the query string and only the booking's id from the path; this
      // request has no body schema.
      await setStatus(ctx, callerOf(request), request.params.id, request.query.new_status);
      return { message: "Booking updated." };
    },
  );

  r.post(
    "/owner/bookings/:id/here",
    { schema: { params: IdParams, response: answers(Message) }, preValidation: owners },
    async (request) => {
      await markHereAtShop(ctx, callerOf(request), request.params.id);
      return { message: "Marked as here." };
    },
  );

  r.post(
    "/owner/queue/walkins",
    { schema: { body: WalkinBody, response: answers(OwnerQueueEntry) }, preValidation: owners },
    async (request) => addWalkin(ctx, callerOf(request), { serviceId: request.body.service_id, name: request.body.name }),
  );

  r.post(
    "/owner/queue/walkin-backlog",
    { schema: { querystring: BacklogQuery, response: answers(Message) }, preValidation: owners },
    async (request) => {
      await setBacklog(ctx, callerOf(request), request.query.minutes);
      return { message: "Walk-in backlog updated." };
    },
  );

  r.get("/owner/shop", { schema: { response: answers(OwnerProfile) }, preValidation: owners }, async (request) =>
    ownProfile(ctx, callerOf(request)),
  );

  // checkProfile runs while the arguments are evaluated, so a refused profile throws before
  // saveProfile is called. The message is the one saveProfile returns, not a fixed text as in the
  // neighbouring routes.
  r.post("/owner/shop", { schema: { body: ShopProfileBody, response: answers(Message) }, preValidation: owners }, async (request) => ({
    message: await saveProfile(ctx, callerOf(request), checkProfile(request.body)),
  }));

  r.post("/owner/holidays", { schema: { body: HolidayBody, response: answers(Message) }, preValidation: owners }, async (request) => {
    // Only a missing or null reason becomes "Holiday"; an empty text that passes the schema is
    // handed on as it is.
    await addHoliday(ctx, callerOf(request), request.body.day, request.body.reason ?? "Holiday");
    return { message: "Holiday added." };
  });

  // A holiday is addressed by its day, not by an id of its own.
  r.delete("/owner/holidays/:day", { schema: { params: DayParams, response: answers(Message) }, preValidation: owners }, async (request) => {
    await removeHoliday(ctx, callerOf(request), request.params.day);
    return { message: "Holiday removed." };
  });

  r.post(
    "/owner/services",
    { schema: { body: ServiceBody, response: answers(ServiceAdded) }, preValidation: owners },
    async (request) => {
      // The price check comes first, so a refused service is never added. The answer waits for
      // addService, as it carries the new id.
      const fields = serviceFields(request.body);
      return { id: await addService(ctx, callerOf(request), fields), message: "Service added." };
    },
  );

  r.put(
    "/owner/services/:id",
    { schema: { params: IdParams, body: ServiceBody, response: answers(Message) }, preValidation: owners },
    async (request) => {
      // The full set of fields is sent, since the body has the same schema as for a new service;
      // this is no partial update.
      await updateService(ctx, callerOf(request), request.params.id, serviceFields(request.body));
      return { message: "Service saved." };
    },
  );

  r.delete("/owner/services/:id", { schema: { params: IdParams, response: answers(Message) }, preValidation: owners }, async (request) => {
    await removeService(ctx, callerOf(request), request.params.id);
    return { message: "Service deleted." };
  });
}
