import type { JsonMap } from "@velunto/wire";
import type { Context } from "../context";
import { services, shops, type Candidate, type ListedShop } from "../repositories/shops";
import { seedDemoArea } from "./demo";
import { boundingBox, haversineKm } from "./geo";
import { oneDecimal, queueSummary, rating } from "./records";
import { shopsToday } from "./today";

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
  shop: Candidate;
  distance: number;
  /** The rating as shown, with one decimal: ties are judged on what customers see. */
  rating: number;
}

async function nearby(ctx: Context, lat: number, lng: number, radius: number): Promise<Hit[]> {
  const hits: Hit[] = [];
  for (const shop of await shops.approvedIn(ctx.db.kysely, boundingBox(lat, lng, radius))) {
    const distance = haversineKm(lat, lng, shop.latitude, shop.longitude);
    if (distance <= radius) hits.push({ shop, distance, rating: rating(shop).value });
  }
  return hits;
}

/**
 * Whether each shop matches `q`, judged once per search: a wider circle asks again only about
 * the shops it adds, and the service names are read only for shops whose own texts miss.
 */
function matcher(ctx: Context, q: string): (hits: Hit[]) => Promise<Hit[]> {
  const needle = q.trim().toLowerCase();
  const judged = new Map<number, boolean>();
  const has = (text: string) => text.toLowerCase().includes(needle);
  return async (hits) => {
    if (needle === "") return hits;
    const fresh = hits.map((h) => h.shop.id).filter((id) => !judged.has(id));
    for (const t of await shops.textsOf(ctx.db.kysely, fresh)) judged.set(t.id, has(t.name) || has(t.description));
    const missed = fresh.filter((id) => judged.get(id) !== true);
    for (const s of await services.namesOf(ctx.db.kysely, missed)) if (has(s.name)) judged.set(s.shop_id, true);
    return hits.filter((h) => judged.get(h.shop.id) === true);
  };
}

const byDistance = (a: Hit, b: Hit) => a.distance - b.distance || a.shop.id - b.shop.id;
const byRating = (a: Hit, b: Hit) => b.rating - a.rating || b.shop.rating_count - a.shop.rating_count || byDistance(a, b);

/**
 * The matching shops within the search radius. For "nearest" the circle grows from an eighth
 * of the radius until it holds a full page: the nearest 50 inside a smaller circle are the
 * nearest 50 of all, and in a dense city the small circle is far cheaper to read.
 */
async function candidates(ctx: Context, query: SearchQuery): Promise<Hit[]> {
  const full = ctx.settings.searchRadiusKm;
  const radii = query.sort === "nearest" ? [full / 8, full / 4, full / 2, full] : [full];
  const matching = matcher(ctx, query.q);
  let hits: Hit[] = [];
  for (const radius of radii) {
    hits = await matching(await nearby(ctx, query.lat, query.lng, radius));
    if (hits.length >= LIMIT) break;
  }
  return hits;
}

export async function searchShops(ctx: Context, query: SearchQuery): Promise<JsonMap[]> {
  const db = ctx.db.kysely;
  const radius = ctx.settings.searchRadiusKm;
  if (ctx.settings.demoMode && (await nearby(ctx, query.lat, query.lng, radius)).length === 0) {
    await seedDemoArea(ctx, query.lat, query.lng);
  }
  let hits = await candidates(ctx, query);

  // "earliest" ranks by every shop's queue; the others need the queues of the 50 shown only.
  if (query.sort !== "earliest") hits = hits.sort(query.sort === "rating" ? byRating : byDistance).slice(0, LIMIT);
  const rows = new Map<number, ListedShop>((await shops.listed(db, hits.map((h) => h.shop.id))).map((s) => [s.id, s]));
  const today = await shopsToday(db, ctx, [...rows.values()]);
  if (query.sort === "earliest") {
    const wait = (h: Hit) => {
      const t = today.get(h.shop.id);
      return t?.openToday === true ? t.queue.currentWaitMinutes : Number.POSITIVE_INFINITY;
    };
    hits = hits.sort((a, b) => wait(a) - wait(b) || byDistance(a, b)).slice(0, LIMIT);
  }

  return hits.flatMap((h) => {
    const shop = rows.get(h.shop.id);
    const state = today.get(h.shop.id);
    if (shop === undefined || state === undefined) return [];
    return [
      {
        id: String(shop.id),
        name: shop.name,
        address: shop.address,
        distance_km: oneDecimal(h.distance),
        rating: rating(shop),
        rating_count: shop.rating_count,
        open_today: state.openToday,
        queue: queueSummary(state),
      },
    ];
  });
}
