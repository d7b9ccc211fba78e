/*
 * Lets an owner read and change their shop's profile, holidays, services and declared walk-in
 * backlog, and builds the page customers see of an approved shop. Owner calls first find the shop
 * by the caller's user id, and later reads and writes use the id of that row. Changes to an
 * existing shop are published once the write has finished, so that whoever reacts by reading again
 * finds the new state. The customer page combines a copy cached by shop version with the queue,
 * distance and holidays worked out for each request.
 */
import { haversineKm } from "../geo";
import type { TransactionRepositories } from "../repositories";
import type { ServiceFields, ShopRow } from "../repositories/shops";
import type { OwnerProfile, ProfileFields, ShopDetail, ShopProfileBody } from "@velunto/records";
import type { Caller } from "./caller";
import type { Context } from "./context";
import { conflict, invalid, notFound } from "./errors";
import { degrees, oneDecimal, queueSummary, rating, serviceRecord, type ShopPage } from "./records";
import { backlogLeft } from "./queue";
import { onTimeShown } from "./on_time_record";
import { shopsToday } from "./today";

export type { ServiceFields };

/** A shop's profile as the owner saves it; work days are distinct day numbers 1–7. */
export type ShopProfile = ShopProfileBody;

/** How far ahead a shop's page shows its holidays. */
const UPCOMING_HOLIDAY_DAYS = 60;

const NO_SHOP = "You have not set up your shop yet. Save your shop profile first.";

/**
 * Returns a row or throws, so callers need no check of their own for an owner without a shop.
 */
export async function ownShop(ctx: Context, owner: Caller): Promise<ShopRow> {
  const shop = await ctx.repositories.shops.byOwner(owner.userId);
  if (shop === undefined) throw notFound(NO_SHOP);
  return shop;
}

/** The profile as both the owner and customers read it. */
function profileFields(shop: ShopRow): ProfileFields {
  return {
    id: String(shop.id),
    name: shop.name,
    description: shop.description,
    phone: shop.phone,
    address: shop.address,
    latitude: degrees(shop.latitude),
    longitude: degrees(shop.longitude),
    open_time: shop.open_time,
    close_time: shop.close_time,
    work_days: shop.work_days,
  };
}

/**
 * Works whatever the shop's status, unlike the customer page, and does not cut the holidays to the
 * days that page shows.
 */
export async function ownProfile(ctx: Context, owner: Caller): Promise<OwnerProfile> {
  const { holidays, services } = ctx.repositories;
  const shop = await ownShop(ctx, owner);
  const [days, list] = await Promise.all([holidays.list(shop.id), services.ofShop(shop.id)]);
  return {
    ...profileFields(shop),
    chairs: shop.chairs,
    status: shop.status,
    status_reason: shop.status_reason,
    holidays: days.map((h) => ({ day: h.day, reason: h.reason })),
    services: list.map(serviceRecord),
  };
}

export async function saveProfile(ctx: Context, owner: Caller, profile: ShopProfile): Promise<string> {
  // Sorted as numbers on a copy, so the caller's array keeps its order: [5, 1, 3] is stored as
  // "1,3,5". The queue code splits this text at the commas to see whether the shop works on a
  // weekday.
  const fields = { ...profile, work_days: [...profile.work_days].sort((a, b) => a - b).join(",") };
  const existing = await ctx.repositories.shops.byOwner(owner.userId);
  // Decides the status of a new shop only; saving an existing one never approves it.
  const approved = ctx.settings.autoApproveShops;
  if (existing === undefined) {
    const shop = { ...fields, owner_id: owner.userId, status: approved ? "approved" : "pending", created_at: ctx.clock.nowMs() };
    await ctx.repositories.transaction((tx) => tx.shops.insert(shop));
    return approved
      ? "Shop created. It is live on Velunto."
      : "Shop created. Our team reviews new shops before they appear in search.";
  }
  // A rejected shop goes back to review once its owner has changed it.
  const status = existing.status === "rejected" ? "pending" : existing.status;
  await ctx.repositories.transaction((tx) => tx.shops.update(existing.id, { ...fields, status }));
  await ctx.changes.publish({ shop: existing.id, kind: "shop" });
  // The old status is compared too, because a shop that was already pending also ends up pending
  // but was not sent back by this save.
  return status === "pending" && existing.status === "rejected" ? "Shop saved and sent for review again." : "Shop saved.";
}

export async function addHoliday(ctx: Context, owner: Caller, day: string, reason: string): Promise<void> {
  if (!ctx.clock.withinDays(day, 365)) throw invalid("A holiday must be from today up to 365 days ahead.");
  const shop = await ownShop(ctx, owner);
  await ctx.repositories.holidays.add(shop.id, day, reason);
  await ctx.changes.publish({ shop: shop.id, kind: "shop" });
}

export async function removeHoliday(ctx: Context, owner: Caller, day: string): Promise<void> {
  const shop = await ownShop(ctx, owner);
  // Throwing here also skips the publish below, as nothing has changed.
  if (!(await ctx.repositories.holidays.remove(shop.id, day))) throw notFound("There is no holiday on that day.");
  await ctx.changes.publish({ shop: shop.id, kind: "shop" });
}

/** The shop's version (null: no such shop). */
export async function shopVersion(ctx: Context, id: number): Promise<number | null> {
  // shopDetail takes this null to mean that there is no such shop.
  return (await ctx.repositories.shops.versionOf(id)) ?? null;
}

/**
 * Like ownShop, but a missing shop is a conflict: the profile has to be saved before a service can
 * belong to it.
 */
async function shopForServices(ctx: Context, owner: Caller): Promise<ShopRow> {
  const shop = await ctx.repositories.shops.byOwner(owner.userId);
  if (shop === undefined) throw conflict("Save your shop profile before adding services.");
  return shop;
}

export async function addService(ctx: Context, owner: Caller, fields: ServiceFields): Promise<string> {
  const shop = await shopForServices(ctx, owner);
  const id = await ctx.repositories.transaction((tx) => tx.services.insert(shop.id, fields, ctx.clock.nowMs()));
  await ctx.changes.publish({ shop: shop.id, kind: "shop" });
  return String(id);
}

const NO_SERVICE = "That service does not exist.";

export async function updateService(ctx: Context, owner: Caller, id: number, fields: ServiceFields): Promise<void> {
  const shop = await ownShop(ctx, owner);
  // The owner's shop id goes along with the service id, and an update that reports no success ends
  // as not found, with nothing published.
  if (!(await ctx.repositories.transaction((tx) => tx.services.update(shop.id, id, fields)))) throw notFound(NO_SERVICE);
  await ctx.changes.publish({ shop: shop.id, kind: "shop" });
}

export async function removeService(ctx: Context, owner: Caller, id: number): Promise<void> {
  const shop = await ownShop(ctx, owner);
  if (!(await ctx.repositories.transaction((tx) => tx.services.remove(shop.id, id)))) throw notFound(NO_SERVICE);
  await ctx.changes.publish({ shop: shop.id, kind: "shop" });
}

export async function setBacklog(ctx: Context, owner: Caller, minutes: number): Promise<void> {
  const shop = await ownShop(ctx, owner);
  const now = ctx.clock.nowMs();
  // Must be read before the transaction below replaces the backlog, or the new declaration would
  // be compared with itself. With 25 minutes still left, declaring 40 adds 15, while declaring 10
  // adds 0.
  const state = (await shopsToday(ctx, [shop])).get(shop.id);
  // What the declaration adds over what was still waiting is the walk-in work that came in.
  const added = Math.max(0, minutes - (state === undefined ? 0 : backlogLeft(state.input)));
  // One transaction and one instant for both writes, so the shop's backlog and the record learned
  // from it cannot disagree.
  await ctx.repositories.transaction(async (tx) => {
    await tx.shops.update(shop.id, { walkin_backlog_minutes: minutes, backlog_set_at: now });
    await tx.queueLearning.declare(shop.id, now, minutes, Math.round(added * 10) / 10);
  });
  await ctx.changes.publish({ shop: shop.id, kind: "queue" });
}

/**
 * An id without a shop gets no entry, which the cache then leaves uncached. Status is not checked
 * and holidays are kept uncut: the page may be reused on a later day, so shopDetail does both on
 * each request.
 */
async function readPages({ shops, services, holidays }: TransactionRepositories, ids: number[]): Promise<Map<number, ShopPage>> {
  const out = new Map<number, ShopPage>();
  for (const id of ids) {
    const [shop, list, days] = await Promise.all([shops.byId(id), services.ofShop(id), holidays.list(id)]);
    if (shop !== undefined) {
      const page = { shop, profile: profileFields(shop), rating: rating(shop), services: list.map(serviceRecord) };
      out.set(id, { ...page, holidays: days.map((h) => ({ day: h.day, reason: h.reason })) });
    }
  }
  return out;
}

/**
 * An approved shop as customers see it; `from` is the customer's position, when known.
 * `version` is the shop's, read before anything else of it (null when there is no such
 * shop), so that what is read after it is cached under a version no newer.
 */
export async function shopDetail(ctx: Context, id: number, from: { lat: number; lng: number } | null, version: number | null): Promise<ShopDetail> {
  const page = version === null ? undefined : (await ctx.caches.pages.get([{ id, version }], "", (ids) => readPages(ctx.repositories, ids))).get(id);
  // Missing and unapproved shops get the same answer, so a customer cannot tell them apart.
  if (version === null || page === undefined || page.shop.status !== "approved") throw notFound("This shop is not available.");
  const { shop } = page;
  // The version read first replaces the row's own, which may be newer, so that the queue facts too
  // are cached under a version no newer than what they hold.
  const state = (await shopsToday(ctx, [{ ...shop, version }])).get(shop.id);
  // shopsToday answers for each shop it is given, so a gap here is an internal error and not a
  // missing shop.
  if (state === undefined) throw new Error("shop state missing");
  const distance =
    from === null || shop.latitude === null || shop.longitude === null
      ? null
      : oneDecimal(haversineKm(from.lat, from.lng, shop.latitude, shop.longitude));
  // Builds a new object and filters into a new array, because the cached page is shared between
  // requests and must not be changed.
  return {
    ...page.profile,
    distance_km: distance,
    rating: page.rating,
    rating_count: shop.rating_count,
    open_today: state.openToday,
    queue: queueSummary(state),
    services: page.services,
    holidays: page.holidays.filter((h) => ctx.clock.withinDays(h.day, UPCOMING_HOLIDAY_DAYS)),
    on_time: onTimeShown(shop, ctx.clock.today().date),
  };
}
