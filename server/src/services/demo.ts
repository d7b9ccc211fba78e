/*
 * Fills an area with example shops, so that searches near it find services, ratings and queues.
 * The table gives each shop's offsets, prices, ratings and queue length; seeding claims the area
 * first, then inserts a shop's owner, the shop, its services and its bookings in that order, since
 * each row needs the ids from before it. All of it runs in one transaction, so a failure part way
 * leaves neither a claimed area nor half a shop.
 */
import { toPaise } from "@velunto/wire";
import type { Context } from "./context";

// A made-up neighbourhood of shops, created in demo mode around a customer who finds no shop
// near them, so that a fresh install has something to search, book and rate.

interface DemoShop {
  name: string;
  description: string;
  /** Offset from the searcher, in km north and east. */
  north: number;
  /**
   * Negative means west, as a negative north means south: Silk & Scissors lies 1.5 km south and
   * 1.1 km west.
   */
  east: number;
  /**
   * Both prices are in rupees and may hold a fraction, such as 699.5; they become paise on insert.
   */
  services: [name: string, regular: number, app: number, minutes: number][];
  /**
   * Each rating becomes a completed booking of yesterday and also counts in the shop's stored sum
   * and count, so the two agree.
   */
  ratings: number[];
  waiting: number;
}

/**
 * A shop's position here numbers its owner, phone, address and guests, so reordering the entries
 * changes those for areas seeded later.
 */
const SHOPS: DemoShop[] = [
  { name: "Sharp & Co. Barbers", description: "Classic cuts, hot-towel shaves and beard styling.", north: 0.4, east: 0.3,
    services: [["Haircut", 250, 200, 30], ["Beard trim", 150, 120, 20], ["Hot-towel shave", 200, 180, 25]], ratings: [5, 4, 5, 5], waiting: 2 },
  { name: "Glow Beauty Salon", description: "Facials, threading and hair spa in a calm studio.", north: -0.6, east: 0.8,
    services: [["Facial", 800, 699.5, 60], ["Eyebrow threading", 60, 50, 10], ["Hair spa", 900, 799, 45]], ratings: [4, 4, 5], waiting: 1 },
  { name: "The Fade Factory", description: "Skin fades, kids' cuts and quick trims.", north: 1.2, east: -0.5,
    services: [["Skin fade", 350, 300, 40], ["Kids haircut", 200, 150, 20]], ratings: [5, 5, 4, 4, 5], waiting: 3 },
  { name: "Silk & Scissors", description: "Cuts, colour and blow-dries for every length.", north: -1.5, east: -1.1,
    services: [["Women's haircut", 600, 499, 45], ["Blow-dry", 400, 349.5, 30], ["Root touch-up", 1200, 999, 60]], ratings: [4, 3, 4], waiting: 0 },
  { name: "Gentlemen's Corner", description: "Old-school barbering with a modern touch.", north: 2.3, east: 1.9,
    services: [["Haircut", 200, 180, 30], ["Head massage", 250, 200, 20], ["Shave", 120, 100, 15]], ratings: [5, 4], waiting: 1 },
  { name: "Urban Mane Studio", description: "Trendy cuts, styling and keratin care.", north: -2.8, east: 2.4,
    services: [["Haircut & style", 500, 450, 40], ["Keratin treatment", 3500, 2999, 120]], ratings: [4, 5, 4, 4], waiting: 2 },
  { name: "Lotus Unisex Salon", description: "Family salon: haircuts, facials and manicures.", north: 3.1, east: -2.7,
    services: [["Haircut", 300, 250, 30], ["Manicure", 450, 399, 40], ["Facial", 700, 650, 50]], ratings: [3, 4, 4], waiting: 0 },
  { name: "Quick Clips", description: "In and out in twenty minutes, no appointment fuss.", north: -3.9, east: -3.3,
    services: [["Express haircut", 150, 120, 20], ["Beard line-up", 80, 70, 10]], ratings: [4, 4, 5, 3, 4, 5], waiting: 4 },
];

const KM_PER_DEGREE = 111.195;
const MINUTE = 60_000;

/** Creates the demo shops around a position once per area (about 11 km across); true when it did. */
export async function seedDemoArea(ctx: Context, lat: number, lng: number): Promise<boolean> {
  // Rounding to a tenth of a degree gives nearby searchers one key: 12.97, 77.59 becomes
  // "13.0,77.6".
  const area = `${(Math.round(lat * 10) / 10).toFixed(1)},${(Math.round(lng * 10) / 10).toFixed(1)}`;
  const now = ctx.clock.nowMs();
  const day = ctx.clock.today();
  // Twelve hours before midnight is the middle of the previous day, well clear of either date
  // boundary.
  const yesterday = ctx.clock.dayOf(day.midnight - 12 * 60 * MINUTE).date;
  return ctx.repositories.transaction(async (tx) => {
    if (!(await tx.demoAreas.claim(area, now))) return false;
    // A degree of longitude shrinks with the cosine of the latitude; the floor keeps the division
    // below from reaching zero at the poles.
    const cos = Math.max(0.01, Math.cos((lat * Math.PI) / 180));
    for (const [n, demo] of SHOPS.entries()) {
      const ownerId = await tx.users.ensure(`owner-${n + 1}-${area}@demo.velunto.app`, now);
      const ratingSum = demo.ratings.reduce((a, b) => a + b, 0);
      // Latitude is clamped at the poles while longitude wraps: 180.01 comes out as -179.99.
      const shopId = await tx.shops.insert({
        owner_id: ownerId,
        name: demo.name,
        description: demo.description,
        phone: `+91 98450 0${String(n + 1).padStart(4, "0")}`,
        address: `${12 + n * 7}, Demo Market Road`,
        latitude: Math.max(-90, Math.min(90, lat + demo.north / KM_PER_DEGREE)),
        longitude: ((lng + demo.east / (KM_PER_DEGREE * cos) + 540) % 360) - 180,
        open_time: "00:00",
        close_time: "23:59",
        work_days: "1,2,3,4,5,6,7",
        status: "approved",
        rating_sum: ratingSum,
        rating_count: demo.ratings.length,
        created_at: now,
      });
      const serviceIds: { id: number; name: string; pricePaise: number; minutes: number }[] = [];
      for (const [name, regular, app, minutes] of demo.services) {
        const fields = { name, regular_price_paise: toPaise(regular), app_price_paise: toPaise(app), duration_minutes: minutes };
        const id = await tx.services.insert(shopId, fields, now);
        serviceIds.push({ id, name, pricePaise: fields.app_price_paise, minutes });
      }
      // Completed visits step back hourly from 14:00 yesterday; more than 15 ratings would spill
      // into the day before, contradicting their date.
      const visits = [
        ...demo.ratings.map((rating, i) => ({ rating, date: yesterday, status: "completed", at: day.midnight - (10 + i) * 60 * MINUTE })),
        ...Array.from({ length: demo.waiting }, (_, i) => ({ rating: null, date: day.date, status: "booked", at: now + i * 15 * MINUTE })),
      ];
      for (const [i, visit] of visits.entries()) {
        // Visits take the services in turn; a shop without services gives no index, and its visits
        // are skipped.
        const service = serviceIds[i % serviceIds.length];
        if (service === undefined) continue;
        // Ten guest numbers per shop keep its visitors distinct, up to ten visits; after 40 they
        // repeat, so the first and fifth shops share guests.
        const customerId = await tx.users.ensure(`guest${(n * 10 + i) % 40}@demo.velunto.app`, now);
        await tx.bookings.insert({
          shop_id: shopId,
          customer_id: customerId,
          service_id: service.id,
          service_name: service.name,
          duration_minutes: service.minutes,
          price_paise: service.pricePaise,
          payment_mode: "pay_at_shop",
          booking_date: visit.date,
          requested_at: visit.at,
          expected_start_at: visit.at,
          status: visit.status,
          rating: visit.rating,
          created_at: now,
          ready_at: visit.at,
        });
      }
    }
    return true;
  });
}
