import type { JsonMap } from "@velunto/wire";
import type { Context } from "../context";
import { services, shops, type ShopRow } from "../repositories/shops";
import { seedDemoArea } from "./demo";
import { boundingBox, haversineKm } from "./geo";
import { oneDecimal, queueSummary, rating } from "./records";
import { shopsToday, type ShopToday } from "./today";

export type Sort = "nearest" | "rating" | "earliest";
export const sorts: readonly Sort[] = ["nearest", "rating", "earliest"];

export interface SearchQuery {
  lat: number;
  lng: number;
  sort: Sort;
  q: string;
}

const LIMIT = 50;

interface Hit {
  shop: ShopRow;
  distance: number;
  rating: number;
}

async function nearby(ctx: Context, lat: number, lng: number): Promise<Hit[]> {
  const radius = ctx.settings.searchRadiusKm;
  const inBox = await shops.approvedIn(ctx.db.kysely, boundingBox(lat, lng, radius));
  const hits: Hit[] = [];
  for (const shop of inBox) {
    if (shop.latitude === null || shop.longitude === null) continue;
    const distance = haversineKm(lat, lng, shop.latitude, shop.longitude);
    if (distance <= radius) hits.push({ shop, distance, rating: rating(shop).value });
  }
  return hits;
}

async function matching(ctx: Context, hits: Hit[], q: string): Promise<Hit[]> {
  const needle = q.trim().toLowerCase();
  if (needle === "") return hits;
  const byService = new Set(
    (await services.namesOf(ctx.db.kysely, hits.map((h) => h.shop.id)))
      .filter((s) => s.name.toLowerCase().includes(needle))
      .map((s) => s.shop_id),
  );
  return hits.filter(
    (h) => byService.has(h.shop.id) || h.shop.name.toLowerCase().includes(needle) || h.shop.description.toLowerCase().includes(needle),
  );
}

const byDistance = (a: Hit, b: Hit) => a.distance - b.distance || a.shop.id - b.shop.id;

export async function searchShops(ctx: Context, query: SearchQuery): Promise<JsonMap[]> {
  let hits = await nearby(ctx, query.lat, query.lng);
  if (hits.length === 0 && ctx.settings.demoMode && (await seedDemoArea(ctx, query.lat, query.lng))) {
    hits = await nearby(ctx, query.lat, query.lng);
  }
  hits = await matching(ctx, hits, query.q);

  let today: Map<number, ShopToday>;
  if (query.sort === "earliest") {
    // The order depends on every shop's queue, so all of them are computed.
    today = await shopsToday(ctx.db.kysely, ctx.clock, hits.map((h) => h.shop));
    const key = (h: Hit) => {
      const t = today.get(h.shop.id);
      return t?.openToday === true ? t.queue.currentWaitMinutes : Number.POSITIVE_INFINITY;
    };
    hits.sort((a, b) => key(a) - key(b) || byDistance(a, b));
    hits = hits.slice(0, LIMIT);
  } else {
    hits.sort(query.sort === "rating" ? (a, b) => b.rating - a.rating || b.shop.rating_count - a.shop.rating_count || byDistance(a, b) : byDistance);
    hits = hits.slice(0, LIMIT);
    today = await shopsToday(ctx.db.kysely, ctx.clock, hits.map((h) => h.shop));
  }

  return hits.map((h) => {
    const state = today.get(h.shop.id);
    return {
      id: String(h.shop.id),
      name: h.shop.name,
      address: h.shop.address,
      distance_km: oneDecimal(h.distance),
      rating: rating(h.shop),
      rating_count: h.shop.rating_count,
      open_today: state?.openToday === true,
      ...(state === undefined ? {} : { queue: queueSummary(state) }),
    };
  });
}
