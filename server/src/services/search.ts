import type { Context } from "../context";
import { services, shops, type Candidate, type Near } from "../repositories/shops";
import type { ShopSummary } from "../schemas/answers";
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
// The database ranks with its own floating point; a few shops beyond the page let the exact
// ranking below settle any tie it saw differently.
const MARGIN = 10;
// Shops judged against `q` per round trip, in ranking order.
const JUDGE_BATCH = 100;

interface Hit {
  shop: Candidate;
  distance: number;
  /** The rating as shown, with one decimal: ties are judged on what customers see. */
  rating: number;
}

const byDistance = (a: Hit, b: Hit) => a.distance - b.distance || a.shop.id - b.shop.id;
const byRating = (a: Hit, b: Hit) => b.rating - a.rating || b.shop.rating_count - a.shop.rating_count || byDistance(a, b);

function near(query: SearchQuery, radiusKm: number, order: Near["order"], limit: number | null): Near {
  return { lat: query.lat, lng: query.lng, radiusKm, box: boundingBox(query.lat, query.lng, radiusKm), order, limit };
}

/** The exact distance and rating of each row, keeping those inside the circle. */
function exact(query: SearchQuery, radiusKm: number, rows: Candidate[]): Hit[] {
  const hits: Hit[] = [];
  for (const shop of rows) {
    const distance = haversineKm(query.lat, query.lng, shop.latitude, shop.longitude);
    if (distance <= radiusKm) hits.push({ shop, distance, rating: rating(shop).value });
  }
  return hits;
}

/** The texts `q` is looked for in, lower-cased: the shop's name and description, its services' names. */
async function textsOf(ctx: Context, ids: number[]): Promise<Map<number, string[]>> {
  const db = ctx.db.kysely;
  const [own, names] = await Promise.all([shops.textsOf(db, ids), services.namesOf(db, ids)]);
  const out = new Map(own.map((t) => [t.id, [t.name.toLowerCase(), t.description.toLowerCase()]]));
  for (const s of names) out.get(s.shop_id)?.push(s.name.toLowerCase());
  return out;
}

function matcher(ctx: Context, q: string): (hits: Hit[]) => Promise<Set<number>> {
  const needle = q.trim().toLowerCase();
  return async (hits) => {
    const texts = await ctx.kept.texts.get(
      hits.map((h) => h.shop),
      "",
      (ids) => textsOf(ctx, ids),
    );
    return new Set(hits.filter((h) => texts.get(h.shop.id)?.some((t) => t.includes(needle)) === true).map((h) => h.shop.id));
  };
}

/** The first `need` hits that match, judged batch by batch in the order given. */
async function firstMatching(hits: Hit[], need: number, matching: (hits: Hit[]) => Promise<Set<number>>): Promise<Hit[]> {
  const out: Hit[] = [];
  for (let i = 0; i < hits.length && out.length < need; i += JUDGE_BATCH) {
    const batch = hits.slice(i, i + JUDGE_BATCH);
    const yes = await matching(batch);
    out.push(...batch.filter((h) => yes.has(h.shop.id)));
  }
  return out;
}

/**
 * The shops a page is made of, ranked. "nearest" and "rating" read only about a page from the
 * database, ranked there; with `q`, shops are judged in ranking order until a page matches.
 * For "nearest" the circle grows from an eighth of the radius until it holds a full page: the
 * nearest 50 inside a smaller circle are the nearest 50 of all, and in a dense city the small
 * circle is far cheaper to read. "earliest" ranks by every shop's queue, so it reads them all.
 */
async function candidates(ctx: Context, query: SearchQuery): Promise<Hit[]> {
  const db = ctx.db.kysely;
  const full = ctx.settings.searchRadiusKm;
  const textual = query.q.trim() !== "";
  const matching = matcher(ctx, query.q);
  if (query.sort === "earliest") {
    const hits = exact(query, full, await shops.approvedNear(db, near(query, full, "none", null)));
    return textual ? firstMatching(hits, hits.length, matching) : hits;
  }
  const rank = query.sort === "rating" ? byRating : byDistance;
  const radii = query.sort === "nearest" ? [full / 8, full / 4, full / 2, full] : [full];
  let hits: Hit[] = [];
  for (const radius of radii) {
    const rows = await shops.approvedNear(db, near(query, radius, query.sort === "rating" ? "rating" : "distance", textual ? null : LIMIT + MARGIN));
    hits = exact(query, radius, rows).sort(rank);
    if (textual) hits = await firstMatching(hits, LIMIT, matching);
    if (hits.length >= LIMIT) break;
  }
  return hits.slice(0, LIMIT);
}

export async function searchShops(ctx: Context, query: SearchQuery): Promise<ShopSummary[]> {
  const db = ctx.db.kysely;
  const radius = ctx.settings.searchRadiusKm;
  if (ctx.settings.demoMode && (await shops.approvedNear(db, near(query, radius, "none", 1))).length === 0) {
    await seedDemoArea(ctx, query.lat, query.lng);
  }
  let hits = await candidates(ctx, query);

  // "earliest" ranks by every shop's queue; the others need the queues of the 50 shown only.
  const rows = await ctx.kept.listed.get(
    hits.map((h) => h.shop),
    "",
    async (ids) => new Map((await shops.listed(db, ids)).map((s) => [s.id, s])),
  );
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
