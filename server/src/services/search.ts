import type { Sort } from "@velunto/records";
import { boundingBox, haversineKm } from "../geo";
import { longestRun, SHORTEST_INDEXED } from "../words";
import type { Candidate, Near } from "../repositories/near";
import type { Context } from "./context";
import { seedDemoArea } from "./demo";
import { ratingShown } from "./records";
import { listingOf, searchAnswer, type Answered, type Listed } from "./search_answer";
import { listedNow, todayFacts } from "./today";

export interface SearchQuery {
  lat: number;
  lng: number;
  sort: Sort;
  q: string;
}

const LIMIT = 50;
// Shops judged against `q` per round trip, in ranking order.
const JUDGE_BATCH = 100;
// Ratings as shown, in tenths, best first: every average of ratings from 1 to 5.
const RATED = Array.from({ length: 41 }, (_, i) => 50 - i);

interface Hit {
  shop: Candidate;
  distance: number;
  /** The rating as shown, with one decimal: ties are judged on what customers see. */
  rating: number;
}

type Matching = (hits: Hit[]) => Promise<Set<number>>;

/** How a search with `q` reads its shops. */
interface Needle {
  /** Judges the shops read against `q`; null when every shop read holds it. */
  matching: Matching | null;
  /** Only the shops holding one of these words hold `q`; absent, every shop around is read. */
  words?: number[];
}

// A needle found in more words than this is common: judging the shops around in ranking
// order finds a page sooner than reading every shop that holds one of them.
const MOST_WORDS = 64;

const byDistance = (a: Hit, b: Hit) => a.distance - b.distance || a.shop.id - b.shop.id;
const byRating = (a: Hit, b: Hit) => b.rating - a.rating || b.shop.rating_count - a.shop.rating_count || byDistance(a, b);

function near(query: SearchQuery, radiusKm: number, needle: Needle): Near {
  const box = boundingBox(query.lat, query.lng, radiusKm);
  return needle.words === undefined ? { box } : { box, words: needle.words };
}

/** The exact distance and rating of each row, keeping those inside the circle. */
function exact(query: SearchQuery, radiusKm: number, rows: Candidate[]): Hit[] {
  const hits: Hit[] = [];
  for (const shop of rows) {
    const distance = haversineKm(query.lat, query.lng, shop.latitude, shop.longitude);
    if (distance <= radiusKm) hits.push({ shop, distance, rating: ratingShown(shop) });
  }
  return hits;
}

/**
 * The next circle to read after one of `radius` held `found` of the shops a page needs: wide
 * enough for a page at the density seen there, and at least half again as wide.
 */
function wider(radius: number, found: number, full: number): number {
  const factor = found === 0 ? 4 : Math.min(4, Math.max(1.5, Math.sqrt((LIMIT * 1.25) / found)));
  return Math.min(full, radius * factor);
}

/**
 * A circle that held well over a page starts next time where a page and a quarter would be
 * found at the density seen: the margin keeps most next searches to one read.
 */
const snug = (radius: number, found: number): number => (found > 1.5 * LIMIT ? radius * Math.sqrt((LIMIT * 1.25) / found) : radius);

/** Searches with `q` find as many shops as the text holds, so each text learns where it starts. */
const reachKey = (query: SearchQuery): string =>
  `${query.sort}:${Math.round(query.lat * 10)}:${Math.round(query.lng * 10)}:${query.q.trim().toLowerCase()}`;

/** The texts `q` is looked for in, lower-cased: the shop's name and description, its services' names. */
async function textsOf(ctx: Context, ids: number[]): Promise<Map<number, string[]>> {
  const { shops, services } = ctx.repositories;
  const [own, names] = await Promise.all([shops.textsOf(ids), services.namesOf(ids)]);
  const out = new Map(own.map((t) => [t.id, [t.name.toLowerCase(), t.description.toLowerCase()]]));
  for (const s of names) out.get(s.shop_id)?.push(s.name.toLowerCase());
  return out;
}

function judged(ctx: Context, needle: string): Matching {
  return async (hits) => {
    const texts = await ctx.caches.texts.get(
      hits.map((h) => h.shop),
      "",
      (ids) => textsOf(ctx, ids),
    );
    return new Set(hits.filter((h) => texts.get(h.shop.id)?.some((t) => t.includes(needle)) === true).map((h) => h.shop.id));
  };
}

/**
 * How to read the shops for `q`: by the words that contain its longest run of letters and
 * digits, where that run is long enough to be indexed and rare enough; judged shop by shop
 * where `q` is more than that run.
 */
async function needleOf(ctx: Context, q: string): Promise<Needle> {
  const needle = q.trim().toLowerCase();
  if (needle === "") return { matching: null };
  const run = longestRun(needle);
  const words = Array.from(run).length >= SHORTEST_INDEXED ? await ctx.repositories.shopWords.containing(run, MOST_WORDS) : null;
  if (words === null) return { matching: judged(ctx, needle) };
  return { matching: run === needle ? null : judged(ctx, needle), words };
}

/** The first `need` hits that match, judged batch by batch in the order given. */
async function firstMatching(hits: Hit[], need: number, matching: Matching | null): Promise<Hit[]> {
  if (matching === null) return hits;
  const out: Hit[] = [];
  for (let i = 0; i < hits.length && out.length < need; i += JUDGE_BATCH) {
    const batch = hits.slice(i, i + JUDGE_BATCH);
    const yes = await matching(batch);
    out.push(...batch.filter((h) => yes.has(h.shop.id)));
  }
  return out;
}

/** What this process caches of each hit while the shop's version and the day hold. */
function cachedOf(ctx: Context, hits: Hit[]): Promise<Map<number, Listed>> {
  return ctx.caches.listed.get(
    hits.map((h) => h.shop),
    ctx.clock.today().date,
    (ids) => listedOf(ctx, ids),
  );
}

/** The hits as the answer shows them, in their order, with their figures at `now`. */
function answered(hits: Hit[], cached: Map<number, Listed>, now: number): Answered[] {
  const out: Answered[] = [];
  for (const h of hits) {
    const c = cached.get(h.shop.id);
    if (c !== undefined) out.push({ listing: c.listing, distanceKm: h.distance, today: listedNow(c.facts, now) });
  }
  return out;
}

async function listedOf(ctx: Context, ids: number[]): Promise<Map<number, Listed>> {
  const rows = await ctx.repositories.shops.listed(ids);
  const facts = await todayFacts(ctx, rows);
  const today = ctx.clock.today().date;
  const out = new Map<number, Listed>();
  for (const row of rows) {
    const f = facts.get(row.id);
    if (f !== undefined) out.set(row.id, { listing: listingOf(row, today), facts: f });
  }
  return out;
}

/**
 * The nearest shops. The circle grows from an eighth of the radius until it holds a full
 * page: the nearest 50 inside a smaller circle are the nearest 50 of all, and in a dense city
 * the small circle is far cheaper to read. With `q`, shops are judged in ranking order until
 * a page matches.
 */
async function nearest(ctx: Context, query: SearchQuery, needle: Needle): Promise<Hit[]> {
  const full = ctx.settings.searchRadiusKm;
  const key = reachKey(query);
  for (let radius = ctx.reaches.start(key, full / 8); ; ) {
    const rows = await ctx.repositories.shops.approvedNear(near(query, radius, needle));
    const hits = await firstMatching(exact(query, radius, rows).sort(byDistance), LIMIT, needle.matching);
    if (hits.length >= LIMIT || radius >= full) {
      ctx.reaches.hold(key, snug(radius, hits.length));
      return hits.slice(0, LIMIT);
    }
    radius = wider(radius, hits.length, full);
  }
}

/**
 * The best-rated shops. The ratings as shown are few, and the database reads the shops of
 * each from an index, best first: rating by rating, until a page is found, every shop of the
 * ratings read is ranked exactly here, and no shop left unread can rank above them.
 */
async function bestRated(ctx: Context, query: SearchQuery, needle: Needle): Promise<Hit[]> {
  const full = ctx.settings.searchRadiusKm;
  if (needle.words !== undefined) {
    // The shops holding the needle's words are few enough to rank at once.
    const rows = await ctx.repositories.shops.approvedNear(near(query, full, needle));
    return (await firstMatching(exact(query, full, rows), Number.POSITIVE_INFINITY, needle.matching)).sort(byRating).slice(0, LIMIT);
  }
  const { matching } = needle;
  const hits: Hit[] = [];
  const key = reachKey(query);
  let width = ctx.reaches.start(key, 1);
  let from = 0;
  while (hits.length < LIMIT) {
    const tenths = RATED.slice(from, from + width);
    if (tenths.length === 0) {
      // Past every average of ratings from 1 to 5: the unrated, and whatever else is left.
      const read = new Set(hits.map((h) => h.shop.id));
      const rest = exact(query, full, await ctx.repositories.shops.approvedNear(near(query, full, needle)));
      hits.push(...(await firstMatching(rest.filter((h) => !read.has(h.shop.id)), Number.POSITIVE_INFINITY, matching)));
      break;
    }
    from += tenths.length;
    const rows = await ctx.repositories.shops.approvedNear({ ...near(query, full, needle), tenths });
    hits.push(...(await firstMatching(exact(query, full, rows), Number.POSITIVE_INFINITY, matching)));
    // The next ratings to read: as many as a page needs at the density seen so far.
    width = hits.length === 0 ? width * 4 : Math.ceil(((LIMIT - hits.length) * 1.25 * from) / hits.length);
  }
  const ranked = hits.sort(byRating);
  // Next time the ratings down to the page's last are read at once: the growing reads
  // overshoot, as the best ratings are the rarest. No margin: in a dense city one rating more
  // is more shops than the page, and a search that falls short reads on.
  const last = ranked[LIMIT - 1];
  const reached = last === undefined ? -1 : RATED.indexOf(Math.round(last.rating * 10));
  ctx.reaches.hold(key, reached < 0 ? from : Math.min(from, reached + 1));
  return ranked.slice(0, LIMIT);
}

/**
 * The shops with the earliest start, nearest first among equals. Most open shops have a chair
 * free now (a wait of 0), so queues are worked out for a growing circle only until 50 of them
 * show no wait: no shop further out can rank before those.
 */
async function earliest(ctx: Context, query: SearchQuery, needle: Needle): Promise<Answered[]> {
  const full = ctx.settings.searchRadiusKm;
  const key = reachKey(query);
  let radius = ctx.reaches.start(key, full / 8);
  const now = ctx.clock.nowMs();
  const known = new Map<number, Answered>();
  for (;;) {
    const rows = await ctx.repositories.shops.approvedNear(near(query, radius, needle));
    const hits = await firstMatching(exact(query, radius, rows), Number.POSITIVE_INFINITY, needle.matching);
    const fresh = hits.filter((h) => !known.has(h.shop.id));
    for (const a of answered(fresh, await cachedOf(ctx, fresh), now)) known.set(a.listing.row.id, a);
    const ranked: { hit: Hit; wait: number }[] = [];
    for (const hit of hits) {
      const t = known.get(hit.shop.id)?.today;
      ranked.push({ hit, wait: t?.openToday === true ? t.currentWaitMinutes : Number.POSITIVE_INFINITY });
    }
    ranked.sort((a, b) => a.wait - b.wait || byDistance(a.hit, b.hit));
    const last = ranked[LIMIT - 1];
    const atFloor = ranked.filter((r) => r.wait <= 0).length;
    if (radius >= full || (last !== undefined && last.wait <= 0)) {
      ctx.reaches.hold(key, snug(radius, atFloor));
      return ranked.slice(0, LIMIT).flatMap((r) => known.get(r.hit.shop.id) ?? []);
    }
    radius = wider(radius, atFloor, full);
  }
}

/** The answer to a search: the JSON list of the shops found, as bytes. */
export async function searchShops(ctx: Context, query: SearchQuery): Promise<Buffer> {
  const radius = ctx.settings.searchRadiusKm;
  if (ctx.settings.demoMode && exact(query, radius, await ctx.repositories.shops.approvedNear(near(query, radius, { matching: null }))).length === 0) {
    await seedDemoArea(ctx, query.lat, query.lng);
  }
  const needle = await needleOf(ctx, query.q);
  // No word holds the needle: no shop does.
  if (needle.words?.length === 0) return searchAnswer([]);
  if (query.sort === "earliest") return searchAnswer(await earliest(ctx, query, needle));
  const hits = query.sort === "rating" ? await bestRated(ctx, query, needle) : await nearest(ctx, query, needle);
  return searchAnswer(answered(hits, await cachedOf(ctx, hits), ctx.clock.nowMs()));
}
