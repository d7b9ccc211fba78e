/*
 * Runs searches against a started server and compares the ids, their order and the waits with a
 * ranking worked out separately in byHand. The shops, services, bookings and holidays are written
 * straight to the database once, before the tests. The tests share that data and the server's
 * clock and run in order: the second adds travel allowances, the third moves the time on, and
 * neither puts anything back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { indexShopWords } from "../src/db/search_words";
import { openRepositories } from "../src/repositories";
import { latBand } from "../src/repositories/near";
import { haversineKm } from "../src/geo";
import { shopsToday } from "../src/services/today";
import { ShopClock } from "../src/time";
import { call, FRIDAY_10AM, list, map, MINUTE, signIn, startServer, type TestServer } from "./helpers";

// A crowded centre, a sparse ring out to the radius, shops either side of its edge, shared
// positions and ratings for ties, closed and busy shops: every search must answer what
// ranking every shop of the database by hand answers.
const CENTRE = { lat: 10, lng: 76 };
/**
 * Kilometres along one degree of a great circle, about 111.195. It turns the fixture's offsets
 * into degrees.
 */
const KM_PER_DEGREE = (Math.PI * 6371.0088) / 180;
/**
 * The day of FRIDAY_10AM. Bookings and holidays are filed under it, so the two must change
 * together.
 */
const TODAY = "2025-03-14";

let server: TestServer;
let token: string;

/**
 * A shop to be stored, placed by kilometres north and east of CENTRE. Without a status it is
 * approved, and without workDays it keeps days 1 to 6.
 */
interface Placed {
  name: string;
  description: string;
  north: number;
  east: number;
  status?: string;
  workDays?: string;
  ratings: [sum: number, count: number];
  services: string[];
}

/**
 * Fields vary by remainders of the index, so the data is the same on each run and the traits mix
 * in many combinations. Ratings of 9 from 2 and 45 from 10 both average 4.5, which leaves the
 * count to decide between them.
 */
function fixture(): Placed[] {
  const out: Placed[] = [];
  const rated: [number, number][] = [[0, 0], [9, 2], [45, 10], [5, 1], [14, 3], [4, 1], [22, 5], [3, 1]];
  for (let i = 0; i < 150; i++) {
    // Within about 2.5 km of the centre, on a grid coarse enough that positions repeat.
    out.push({
      name: i % 9 === 0 ? `Royal Beard Lounge ${i}` : `Shop ${i}`,
      description: i % 5 === 0 ? "Hair COLOUR and facials" : "Haircuts",
      north: (((i * 53) % 17) - 8) * 0.3,
      east: (((i * 37) % 13) - 6) * 0.35,
      ratings: rated[i % rated.length] ?? [0, 0],
      services: i % 4 === 0 ? ["Haircut", "Beard trim"] : ["Haircut"],
      workDays: i % 13 === 0 ? "7" : undefined,
      status: i % 31 === 0 ? "pending" : undefined,
    });
  }
  // The ring runs from 3 km to 3 + 39 × 0.67 = 29.13 km. Steps of 2.4 radians put neighbours in
  // distance on different sides of the centre.
  for (let i = 0; i < 40; i++) {
    const km = 3 + i * 0.67;
    const angle = i * 2.4;
    out.push({
      name: `Ring ${i}`,
      description: i % 3 === 0 ? "Beard styling" : "Threading",
      north: km * Math.cos(angle),
      east: km * Math.sin(angle),
      ratings: rated[(i * 3) % rated.length] ?? [0, 0],
      services: ["Haircut", i % 2 === 0 ? "Colour" : "Shave"],
    });
  }
  // Due north the distance is the latitude's: one just inside 30 km, one just beyond it.
  for (const km of [29.99, 30.01]) out.push({ name: `Edge ${km}`, description: "Beard", north: km, east: 0, ratings: [5, 1], services: ["Beard trim"] });
  return out;
}

beforeAll(async () => {
  server = await startServer();
  // Set before the sign-in and the rows below, which are all dated from this moment.
  server.clock.now = FRIDAY_10AM;
  token = await signIn(server, "ranking@example.com", "customer");
  const db = server.db.kysely;
  const placed = fixture();
  const owners = await db
    .insertInto("users")
    .values(placed.map((_, i) => ({ email: `rank-owner${i}@example.com`, created_at: FRIDAY_10AM })))
    .returning("id")
    .execute();
  const customer = await db.insertInto("users").values({ email: "rank-queue@example.com", created_at: FRIDAY_10AM }).returning("id").executeTakeFirstOrThrow();
  const shopIds: number[] = [];
  for (const [i, p] of placed.entries()) {
    // A degree of longitude shrinks with the cosine of the latitude, to about 109.5 km at 10
    // degrees. The centre's cosine serves for all the shops; the small error does not matter,
    // because byHand measures from the stored coordinates.
    const latitude = CENTRE.lat + p.north / KM_PER_DEGREE;
    const shop = await db
      .insertInto("shops")
      .values({
        owner_id: owners[i]?.id ?? 0,
        name: p.name,
        description: p.description,
        phone: "+91 98450 12345",
        address: `${i} MG Road`,
        latitude,
        longitude: CENTRE.lng + p.east / (KM_PER_DEGREE * Math.cos((CENTRE.lat * Math.PI) / 180)),
        lat_band: latBand(latitude),
        open_time: "09:00",
        close_time: "21:00",
        work_days: p.workDays ?? "1,2,3,4,5,6",
        status: p.status ?? "approved",
        rating_sum: p.ratings[0],
        rating_count: p.ratings[1],
        created_at: FRIDAY_10AM,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    shopIds.push(shop.id);
    for (const name of p.services) {
      const service = await db
        .insertInto("services")
        .values({ shop_id: shop.id, name, regular_price_paise: 20000, app_price_paise: 15000, duration_minutes: 30, created_at: FRIDAY_10AM })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Every third shop has a queue: a customer booked for now, or one in the chair.
      if (i % 3 !== 0 || name !== "Haircut") continue;
      // Shop 6 gets a customer who has been in the chair for 10 minutes, shop 9 one who is booked
      // and has not started. The remainder by 7 moves the ready time from 10 minutes ahead down to
      // 4, so queues differ between shops.
      const inChair = i % 2 === 0;
      await db
        .insertInto("bookings")
        .values({
          shop_id: shop.id,
          customer_id: customer.id,
          service_id: service.id,
          service_name: name,
          duration_minutes: 30,
          price_paise: 15000,
          payment_mode: "pay_at_shop",
          booking_date: TODAY,
          requested_at: FRIDAY_10AM - 5 * MINUTE,
          expected_start_at: FRIDAY_10AM,
          started_at: inChair ? FRIDAY_10AM - 10 * MINUTE : null,
          status: inChair ? "in_progress" : "booked",
          created_at: FRIDAY_10AM - 5 * MINUTE - (i % 7) * MINUTE,
          ready_at: FRIDAY_10AM + 10 * MINUTE - (i % 7) * MINUTE,
        })
        .execute();
    }
    // A second way to be closed today, beside the work days: a shop may have either, both or
    // neither.
    if (i % 11 === 0) await db.insertInto("holidays").values({ shop_id: shop.id, day: TODAY, reason: "Closed" }).execute();
  }
  // Written past the repositories, as a bulk load is: the words are filed as the seed files them.
  await indexShopWords(db, shopIds);
});
afterAll(() => server.close());

/** Every approved shop in the circle, ranked from scratch, its id and wait. */
async function byHand(lat: number, lng: number, sort: string, q: string): Promise<[string, number][]> {
  // Whole tables are read and filtered in memory, so no index, latitude band or word list has a
  // part in the expected answer. The waits do come from shopsToday; this checks how they are
  // ranked and shown, not how they are worked out.
  const db = server.db.kysely;
  const rows = await db.selectFrom("shops").selectAll().where("status", "=", "approved").execute();
  const names = await db.selectFrom("services").select(["shop_id", "name"]).execute();
  // An empty needle is contained in every text, so a blank search keeps all the shops in the
  // circle.
  const needle = q.trim().toLowerCase();
  const clock = new ShopClock(server.settings.shopTimezone, () => server.clock.now);
  const today = await shopsToday({ repositories: openRepositories(server.db), clock }, rows);
  const ranked = rows
    .map((s) => {
      const t = today.get(s.id);
      // The texts stay separate, so a match cannot run from the end of one into the start of the
      // next.
      const texts = [s.name, s.description, ...names.filter((n) => n.shop_id === s.id).map((n) => n.name)];
      // Ratings are compared in whole tenths: 14 from 3 becomes 47, and an unrated shop 0. A
      // closed shop ranks with an infinite wait, while shownWait keeps the figure the answer
      // carries for it.
      return {
        id: s.id,
        distance: haversineKm(lat, lng, s.latitude ?? 0, s.longitude ?? 0),
        rating: s.rating_count === 0 ? 0 : Math.round((s.rating_sum / s.rating_count) * 10),
        count: s.rating_count,
        wait: t?.openToday === true ? t.queue.currentWaitMinutes : Number.POSITIVE_INFINITY,
        shownWait: t?.queue.currentWaitMinutes ?? -1,
        matches: texts.some((text) => text.toLowerCase().includes(needle)),
      };
    })
    .filter((s) => s.distance <= server.settings.searchRadiusKm && s.matches);
  // The id settles equal distances, which makes each order below complete and the expected list
  // unambiguous.
  const near = (a: (typeof ranked)[number], b: (typeof ranked)[number]) => a.distance - b.distance || a.id - b.id;
  const order = {
    nearest: near,
    rating: (a: (typeof ranked)[number], b: (typeof ranked)[number]) => b.rating - a.rating || b.count - a.count || near(a, b),
    // Two closed shops give Infinity - Infinity, which is NaN and so falsy; they fall through to
    // the nearer one first.
    earliest: (a: (typeof ranked)[number], b: (typeof ranked)[number]) => a.wait - b.wait || near(a, b),
  }[sort];
  // The cut to 50 comes after sorting. An unknown sort name would find no comparator here and
  // leave the default text order, so callers pass one of the three above.
  return ranked.sort(order).slice(0, 50).map((s) => [String(s.id), s.shownWait]);
}

/**
 * The centre itself, a point under 2 km from it, and one about 28 km away, for which the crowd
 * lies far out in the circle.
 */
const SEARCHERS = [CENTRE, { lat: CENTRE.lat + 0.012, lng: CENTRE.lng - 0.01 }, { lat: CENTRE.lat - 0.25, lng: CENTRE.lng + 0.05 }];
// Read by word (whole, inside a word, across words, none holding it) and shop by shop (short or common).
const QUERIES = ["", "beard", " BEARD ", "colour", "lounge 1", "zz", "olou", "ard sty", "ring 1", "zzz", "ha", "e", "threadings"];

/**
 * Makes 3 × 3 × 13 = 117 searches and stops at the first that differs, with its URL as the
 * message. Arrays are compared in order, so a swapped pair fails as a missing shop does.
 */
async function expectRankedByHand(): Promise<void> {
  for (const { lat, lng } of SEARCHERS) {
    for (const sort of ["nearest", "rating", "earliest"]) {
      for (const q of QUERIES) {
        const url = `/shops/search?lat=${lat}&lng=${lng}&sort=${sort}&q=${encodeURIComponent(q)}`;
        const found = list((await call(server, "GET", url, { token })).body).map(map);
        const shown = found.map((s): [string, number] => [String(s.id), Number(map(s.queue).current_wait_minutes)]);
        expect(shown, url).toEqual(await byHand(lat, lng, sort, q));
      }
    }
  }
}

describe("search ranking", () => {
  it("answers every sort and text as ranking every shop by hand does", async () => {
    await expectRankedByHand();
  });

  it("still does once some shops have learned shorter and longer travel allowances", async () => {
    const shops = await server.db.kysely.selectFrom("shops").select("id").orderBy("id").execute();
    // Takes every 17th shop by id and gives them 7.5 and 25 minutes in turn, so some waits may
    // move each way while the rest of the shops stay as they were.
    const learned = shops.filter((_, i) => i % 17 === 0).map((s, i) => ({ shop_id: s.id, travel_minutes: i % 2 === 0 ? 7.5 : 25, updated_at: FRIDAY_10AM }));
    await server.db.kysely.insertInto("queue_patterns").values(learned).execute();
    await expectRankedByHand();
  });

  it("still does later in the day, when the queues have moved", async () => {
    // By now the visits begun 10 minutes before the start are past their 30 minutes. The
    // allowances from the test before are still stored.
    server.clock.now = FRIDAY_10AM + 47 * MINUTE;
    await expectRankedByHand();
  });
});
