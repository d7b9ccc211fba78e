import type { JsonMap, JsonValue } from "@velunto/wire";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { owner } from "../http/auth";
import { invalid } from "../http/errors";
import { body, date, field, id, integer, number, oneOf, pricePaise, queryInteger, text, timeOfDay } from "../http/validate";
import type { ServiceFields } from "../repositories/shops";
import { ownerQueue, ownerStatuses, setStatus } from "../services/bookings";
import {
  addHoliday,
  addService,
  ownProfile,
  ownShop,
  removeHoliday,
  removeService,
  saveProfile,
  setBacklog,
  updateService,
  type ShopProfile,
} from "../services/shops";
import { minutesOf } from "../time";
import type { Params, Query } from "./shops";

const PHONE = /^[0-9 +\-()]*$/;

function coordinate(value: JsonValue, name: string, limit: number): number | null {
  return value === null ? null : number(value, name, -limit, limit);
}

function shopProfile(b: JsonMap): ShopProfile {
  const phone = text(field(b, "phone"), "phone", { max: 20, trim: true });
  if (!PHONE.test(phone)) throw invalid("The phone number may hold only digits, spaces, +, -, ( and ).");
  const latitude = coordinate(field(b, "latitude"), "latitude", 90);
  const longitude = coordinate(field(b, "longitude"), "longitude", 180);
  if ((latitude === null) !== (longitude === null)) throw invalid("The shop's position needs both its latitude and its longitude.");
  const openTime = timeOfDay(field(b, "open_time"), "open_time");
  const closeTime = timeOfDay(field(b, "close_time"), "close_time");
  if (minutesOf(openTime) >= minutesOf(closeTime)) throw invalid("The opening time must be before the closing time.");
  const days = field(b, "work_days");
  if (!Array.isArray(days)) throw invalid("The work days must be a list of day numbers, 1 (Monday) to 7 (Sunday).");
  const workDays = days.map((d) => integer(d, "work_days", 1, 7));
  if (new Set(workDays).size !== workDays.length) throw invalid("Each work day can be chosen only once.");
  return {
    name: text(field(b, "name"), "name", { min: 1, max: 80, trim: true }),
    description: text(field(b, "description"), "description", { max: 500, trim: true }),
    phone,
    address: text(field(b, "address"), "address", { max: 200, trim: true }),
    latitude,
    longitude,
    open_time: openTime,
    close_time: closeTime,
    work_days: workDays,
  };
}

function serviceFields(b: JsonMap): ServiceFields {
  const fields = {
    name: text(field(b, "name"), "name", { min: 1, max: 60, trim: true }),
    regular_price_paise: pricePaise(field(b, "regular_price"), "regular_price", 0, 100_000),
    app_price_paise: pricePaise(field(b, "app_price"), "app_price", 0, 100_000),
    duration_minutes: integer(field(b, "duration_minutes"), "duration_minutes", 5, 600),
  };
  if (fields.app_price_paise > fields.regular_price_paise) throw invalid("The app price can't be above the regular price.");
  return fields;
}

export function ownerRoutes(app: FastifyInstance, ctx: Context): void {
  app.get("/owner/queue", async (request) => {
    const shop = await ownShop(ctx, await owner(ctx, request));
    return ownerQueue(ctx, shop.id);
  });

  app.post<{ Params: Params; Querystring: Query }>("/owner/bookings/:id/status", async (request) => {
    const me = await owner(ctx, request);
    const bookingId = id(request.params.id, "id");
    const next = oneOf(request.query.new_status, "new_status", ownerStatuses);
    const shop = await ownShop(ctx, me);
    await setStatus(ctx, shop.id, bookingId, next);
    return { message: "Booking updated." };
  });

  app.post<{ Querystring: Query }>("/owner/queue/walkin-backlog", async (request) => {
    const me = await owner(ctx, request);
    await setBacklog(ctx, me, queryInteger(request.query.minutes, "minutes", 0, 720));
    return { message: "Walk-in backlog updated." };
  });

  app.get("/owner/shop", async (request) => ownProfile(ctx, await owner(ctx, request)));

  app.post("/owner/shop", async (request) => {
    const me = await owner(ctx, request);
    return { message: await saveProfile(ctx, me, shopProfile(body(request.body))) };
  });

  app.post("/owner/holidays", async (request) => {
    const me = await owner(ctx, request);
    const b = body(request.body);
    // The app sends only the day; a holiday then reads "2026-12-25 — Holiday" to the owner.
    const reason = b.reason === undefined || b.reason === null ? "Holiday" : text(b.reason, "reason", { max: 100, trim: true });
    await addHoliday(ctx, me, date(field(b, "day"), "day"), reason);
    return { message: "Holiday added." };
  });

  app.delete<{ Params: Params }>("/owner/holidays/:day", async (request) => {
    const me = await owner(ctx, request);
    await removeHoliday(ctx, me, date(request.params.day, "day"));
    return { message: "Holiday removed." };
  });

  app.post("/owner/services", async (request) => {
    const me = await owner(ctx, request);
    return { id: await addService(ctx, me, serviceFields(body(request.body))), message: "Service added." };
  });

  app.put<{ Params: Params }>("/owner/services/:id", async (request) => {
    const me = await owner(ctx, request);
    const serviceId = id(request.params.id, "id");
    await updateService(ctx, me, serviceId, serviceFields(body(request.body)));
    return { message: "Service saved." };
  });

  app.delete<{ Params: Params }>("/owner/services/:id", async (request) => {
    const me = await owner(ctx, request);
    await removeService(ctx, me, id(request.params.id, "id"));
    return { message: "Service deleted." };
  });
}
