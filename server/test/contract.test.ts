/*
 * Sends requests to a started server and checks the status and body that come back for the owner's
 * shop profile, holidays and services, and for the customer's search and shop detail. The groups
 * share one server, except the pending shops, so accounts, shops and the clock carry over between
 * cases. Searches are therefore centred on places far apart, and a case that rejects the searched
 * shop, adds holidays to it or moves the shared clock puts things back. The search cases depend on
 * their order: the detail case expects an empty queue because the case before completed the one
 * booking.
 */
import { dec, Decimal, type JsonMap } from "@velunto/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openRepositories } from "../src/repositories";
import { reviewShop } from "../src/services/admin";
import { call, list, map, MINUTE, ownerWithShop, shopBody, signIn, startServer, type TestServer } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  // These cases are about order and arithmetic; the travel allowance has its own tests.
  server = await startServer({ env: { TRAVEL_ALLOWANCE_MINUTES: "0" } });
});
afterAll(() => server.close());

/**
 * The searcher's position for the search and detail cases. Weekend Cuts lies 0.0001° east of it,
 * about 10 m, which is why its distance rounds to 0.
 */
const HERE = "lat=28.6139&lng=77.209";

describe("owner's shop profile", () => {
  // What is sent differs on purpose from what is read back: the name loses its outer spaces, the
  // work days 6, 1, 3 come back sorted as the text "1,3,6", and the whole numbers 12 and 77 sent
  // as coordinates come back as decimals.
  it("creates a shop and reads it back in the app's forms", async () => {
    const token = await signIn(server, "profile@example.com", "owner");
    const saved = await call(server, "POST", "/owner/shop", {
      token,
      body: shopBody({ latitude: 12, longitude: 77, work_days: [6, 1, 3], name: "  Trimmed  " }),
    });
    // The message says the shop is live at once because this server approves new shops by itself;
    // with AUTO_APPROVE_SHOPS set to "false" the answer is a different one.
    expect(saved).toMatchObject({ status: 200, body: { message: "Shop created. It is live on Velunto." } });
    await call(server, "POST", "/owner/services", { token, body: { name: "Facial", regular_price: dec(150), app_price: dec(149.5), duration_minutes: 45 } });
    const profile = map((await call(server, "GET", "/owner/shop", { token })).body);
    // The comparison is exact, so a field added to the profile fails here until it is listed too.
    expect(profile).toEqual({
      id: expect.any(String),
      name: "Trimmed",
      description: "Haircuts and shaves",
      phone: "+91 98450 12345",
      address: "12 MG Road",
      latitude: dec(12),
      longitude: dec(77),
      open_time: "09:00",
      close_time: "21:00",
      work_days: "1,3,6",
      chairs: 1,
      status: "approved",
      status_reason: "",
      holidays: [],
      services: [{ id: expect.any(String), name: "Facial", regular_price: 150, app_price: dec(149.5), duration_minutes: 45 }],
    });
    // whole prices are integers on the wire, fractional ones decimals
    expect(list(profile.services).map((s) => map(s).app_price)).toEqual([new Decimal(149.5)]);
    expect(map(list(profile.services)[0]).regular_price).toBe(150);
  });

  it("saves the shop's chairs when given and keeps them when left out", async () => {
    const token = await signIn(server, "chairs@example.com", "owner");
    // Reads the profile afresh on each call, so the number is the one stored and not an echo of
    // the body just saved.
    const chairs = async () => map((await call(server, "GET", "/owner/shop", { token })).body).chairs;
    await call(server, "POST", "/owner/shop", { token, body: shopBody() });
    expect(await chairs()).toBe(1);
    // The order matters: the body without chairs comes after 3 was saved, so getting 3 again shows
    // that the value was kept and not reset to the starting 1. The last body sends the number as a
    // decimal and reads it back as a plain 20.
    for (const [body, expected] of [[shopBody({ chairs: 3 }), 3], [shopBody({ name: "Renamed" }), 3], [shopBody({ chairs: dec(20) }), 20]] as const) {
      expect((await call(server, "POST", "/owner/shop", { token, body })).status).toBe(200);
      expect(await chairs()).toBe(expected);
    }
    // Here the chairs come with the very first save, so creating a shop has to store them as well
    // as updating one.
    const other = await signIn(server, "three-chairs@example.com", "owner");
    await call(server, "POST", "/owner/shop", { token: other, body: shopBody({ chairs: 3 }) });
    expect(map((await call(server, "GET", "/owner/shop", { token: other })).body).chairs).toBe(3);
  });

  it("adds a holiday once however often it is sent, and removes it", async () => {
    const token = await signIn(server, "holiday@example.com", "owner");
    await call(server, "POST", "/owner/shop", { token, body: shopBody() });
    // Sending the same day twice succeeds both times yet leaves one entry, and a holiday sent
    // without a reason gets "Holiday".
    for (let i = 0; i < 2; i++) expect((await call(server, "POST", "/owner/holidays", { token, body: { day: "2025-03-20" } })).status).toBe(200);
    expect(map((await call(server, "GET", "/owner/shop", { token })).body).holidays).toEqual([{ day: "2025-03-20", reason: "Holiday" }]);
    expect((await call(server, "DELETE", "/owner/holidays/2025-03-20", { token })).status).toBe(200);
    expect((await call(server, "DELETE", "/owner/holidays/2025-03-20", { token })).status).toBe(404);
    // The server's today is 2025-03-14. The first day is already past, the second is a year and a
    // day ahead, and the third is not in the calendar.
    for (const day of ["2025-03-13", "2026-03-15", "2025-02-30"]) {
      expect((await call(server, "POST", "/owner/holidays", { token, body: { day } })).status).toBe(422);
    }
    // Exactly one year ahead is still accepted, so the limit lies between this day and 2026-03-15,
    // refused above.
    expect((await call(server, "POST", "/owner/holidays", { token, body: { day: "2026-03-14" } })).status).toBe(200);
  });

  it("edits and deletes services without touching bookings made earlier", async () => {
    // The coordinates keep this shop out of the areas that the search cases look at.
    const shop = await ownerWithShop(server, "services@example.com", { latitude: dec(40), longitude: dec(-70) });
    const customer = await signIn(server, "keeper@example.com", "customer");
    const booked = await call(server, "POST", "/bookings", {
      token: customer,
      body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: "11:00", payment_mode: "pay_at_shop" },
    });
    expect(booked.status).toBe(200);
    // Name, price and length all differ from the booked service, so a booking that read them from
    // the edited service would show up below.
    const edit = { name: "Royal cut", regular_price: dec(500), app_price: dec(450), duration_minutes: 60 };
    expect((await call(server, "PUT", `/owner/services/${shop.serviceId}`, { token: shop.token, body: edit })).status).toBe(200);
    expect((await call(server, "DELETE", `/owner/services/${shop.serviceId}`, { token: shop.token })).status).toBe(200);
    expect((await call(server, "DELETE", `/owner/services/${shop.serviceId}`, { token: shop.token })).status).toBe(404);
    const mine = list((await call(server, "GET", "/bookings/mine", { token: customer })).body).map(map);
    // The booking still says "Haircut" at 150, the app price when it was made, although the
    // service became "Royal cut" at 450 and was then deleted. Its 11:00 is in the shop's zone,
    // hence the +05:30.
    expect(mine[0]).toMatchObject({ service_name: "Haircut", price: 150, expected_start: "2025-03-14T11:00:00+05:30" });
  });
});

describe("search and shop detail", () => {
  // Kept for the whole group: later cases need this shop's ids and its owner's token.
  let near: Awaited<ReturnType<typeof ownerWithShop>>;
  let customer: string;
  beforeAll(async () => {
    customer = await signIn(server, "finder@example.com", "customer");
    // 0.009° north of the searcher at about 111.2 km a degree is 1.0 km, the distance the cases
    // below expect.
    near = await ownerWithShop(server, "near@example.com", { name: "Near Barber", latitude: dec(28.6229), longitude: dec(77.209) });
    // about 5 km away, better rated later, and offering a "Beard Trim"
    await ownerWithShop(server, "far@example.com", { name: "Far Salon", description: "Colour studio", latitude: dec(28.65), longitude: dec(77.24) }, {
      name: "Beard Trim", regular_price: 100, app_price: 100, duration_minutes: 15,
    });
    // closed on Fridays
    await ownerWithShop(server, "weekend@example.com", { name: "Weekend Cuts", latitude: dec(28.6139), longitude: dec(77.2091), work_days: [6, 7] });
    // beyond the 30 km radius
    await ownerWithShop(server, "mysore@example.com", { name: "Meerut Side Cuts", latitude: dec(29.1), longitude: dec(77.5) });
  });

  // The status is checked here, so an error answer cannot pass for an empty list in the cases that
  // expect no shops.
  const search = async (query: string) => {
    const answer = await call(server, "GET", `/shops/search?${HERE}&${query}`, { token: customer });
    expect(answer.status).toBe(200);
    return list(answer.body).map(map);
  };

  it("lists nearby approved shops nearest first, with decimals where the app shows them", async () => {
    const shops = await search("sort=nearest&q=");
    // Nearest goes by distance alone: Weekend Cuts leads although it is closed today. The fourth
    // shop, some 54 km to the north, is left out.
    expect(shops.map((s) => s.name)).toEqual(["Weekend Cuts", "Near Barber", "Far Salon"]);
    const nearShop = shops[1];
    expect(nearShop).toEqual({
      id: near.shopId,
      name: "Near Barber",
      address: "12 MG Road",
      latitude: dec(28.6229),
      longitude: dec(77.209),
      distance_km: dec(1.0),
      rating: dec(0),
      rating_count: 0,
      open_today: true,
      queue: { current_wait_minutes: 0, people_in_queue: 0 },
      on_time: null,
    });
    // The shop works on days 6 and 7, and 14 March 2025 is a Friday, day 5.
    expect(shops[0]).toMatchObject({ open_today: false, distance_km: dec(0) });
  });

  it("matches q in names, descriptions and service names, ignoring case", async () => {
    // Each query can match in one place: "beard trim" is the name of a service, "colour" stands in
    // a description and "barber" in a shop's name.
    expect((await search("sort=nearest&q=beard%20TRIM")).map((s) => s.name)).toEqual(["Far Salon"]);
    expect((await search("sort=nearest&q=colour")).map((s) => s.name)).toEqual(["Far Salon"]);
    expect((await search("sort=nearest&q=barber")).map((s) => s.name)).toEqual(["Near Barber"]);
    // A query outside ASCII that matches nothing is answered with 200 and an empty list, not with
    // an error.
    expect(await search("sort=nearest&q=%E0%A4%AC%E0%A4%BE%E0%A4%B2")).toEqual([]);
  });

  it("sorts by earliest (open shops first, then wait) and by rating", async () => {
    const c2 = await signIn(server, "queuer@example.com", "customer");
    // one person waiting at Near Barber: its wait becomes 30 minutes
    await call(server, "POST", "/bookings", {
      token: c2,
      body: { shop_id: near.shopId, service_id: near.serviceId, requested_time: "10:00", payment_mode: "pay_at_shop" },
    });
    // Far Salon has no queue and so comes before Near Barber with its 30 minutes. Weekend Cuts is
    // the nearest of the three but closed, which puts it last.
    const earliest = await search("sort=earliest&q=");
    expect(earliest.map((s) => s.name)).toEqual(["Far Salon", "Near Barber", "Weekend Cuts"]);
    expect(earliest[1]).toMatchObject({ queue: { current_wait_minutes: 30, people_in_queue: 1 } });

    // the booking is served and rated 4: Near Barber leads the rating order
    const queue = map((await call(server, "GET", "/owner/queue", { token: near.token })).body);
    // The shop has had one booking so far, so the first in its queue is the one made above.
    const booking = String(map(list(queue.bookings)[0]).id);
    // Completing the booking also empties the queue, which the next case relies on when it expects
    // a wait of 0.
    expect((await call(server, "POST", `/owner/bookings/${booking}/status?new_status=completed`, { token: near.token })).status).toBe(200);
    expect((await call(server, "POST", `/bookings/${booking}/rate`, { token: c2, body: { rating: 4 } })).status).toBe(200);
    const rated = await search("sort=rating&q=");
    expect(rated[0]).toMatchObject({ name: "Near Barber", rating: dec(4), rating_count: 1 });
  });

  it("shows a shop's detail with its queue and services, and hides shops not approved", async () => {
    const detail = await call(server, "GET", `/shops/${near.shopId}?${HERE}`, { token: customer });
    expect(detail.status).toBe(200);
    expect(detail.body).toMatchObject({
      id: near.shopId,
      name: "Near Barber",
      description: "Haircuts and shaves",
      address: "12 MG Road",
      open_time: "09:00",
      close_time: "21:00",
      open_today: true,
      distance_km: dec(1),
      queue: { current_wait_minutes: 0, people_in_queue: 0 },
      services: [{ id: near.serviceId, name: "Haircut", regular_price: 200, app_price: 150, duration_minutes: 30 }],
      on_time: null,
    });
    // The shop is rejected straight through the repositories, on the same database the server
    // uses, so the requests that follow see the change.
    await reviewShop(openRepositories(server.db), Number(near.shopId), "rejected", "Photos missing");
    // To a customer the shop is simply not found, by its id as well as in search, while its owner
    // still reads the status and the reason.
    expect((await call(server, "GET", `/shops/${near.shopId}?${HERE}`, { token: customer })).status).toBe(404);
    expect((await search("sort=nearest&q=")).map((s) => s.name)).not.toContain("Near Barber");
    const profile = map((await call(server, "GET", "/owner/shop", { token: near.token })).body);
    expect(profile).toMatchObject({ status: "rejected", status_reason: "Photos missing" });
    // The cases that follow ask for this shop's detail as a customer and would get 404 if it
    // stayed rejected.
    await reviewShop(openRepositories(server.db), Number(near.shopId), "approved");
  });

  it("lists the shop's holidays of the next 60 days, earliest first, each until its day has passed", async () => {
    // Sent out of order, so that the sorted answer cannot come from the order of insertion.
    const days = ["2025-05-14", "2025-03-20", "2025-05-13", "2025-03-15"];
    for (const day of days) {
      const body: JsonMap = day === "2025-03-20" ? { day, reason: "Holi" } : { day };
      expect((await call(server, "POST", "/owner/holidays", { token: near.token, body })).status).toBe(200);
    }
    const holidays = async () => map((await call(server, "GET", `/shops/${near.shopId}`, { token: customer })).body).holidays;
    // 14 May is the 61st day from Friday 14 March
    expect(await holidays()).toEqual([
      { day: "2025-03-15", reason: "Holiday" },
      { day: "2025-03-20", reason: "Holi" },
      { day: "2025-05-13", reason: "Holiday" },
    ]);
    const today = server.clock.now;
    // Two days on, today is 16 March: the 15th has dropped off the list, and 14 May, now 59 days
    // ahead, has come within the 60.
    server.clock.now = today + 2 * 24 * 60 * MINUTE;
    try {
      expect(await holidays()).toEqual([
        { day: "2025-03-20", reason: "Holi" },
        { day: "2025-05-13", reason: "Holiday" },
        { day: "2025-05-14", reason: "Holiday" },
      ]);
    } finally {
      // The clock goes back first, so the deletions run on the original day. Doing both in the
      // finally block keeps a failed expectation from leaving later cases with a moved clock or a
      // shop full of holidays.
      server.clock.now = today;
      for (const day of days) await call(server, "DELETE", `/owner/holidays/${day}`, { token: near.token });
    }
    expect(await holidays()).toEqual([]);
  });

  it("marks a shop closed on a holiday today, and only today", async () => {
    await call(server, "POST", "/owner/holidays", { token: near.token, body: { day: "2025-03-15" } });
    // Tomorrow's holiday alone leaves the shop open today; the same question asked after adding
    // the 14th gives the opposite answer.
    expect(map((await call(server, "GET", `/shops/${near.shopId}?${HERE}`, { token: customer })).body).open_today).toBe(true);
    await call(server, "POST", "/owner/holidays", { token: near.token, body: { day: "2025-03-14" } });
    const detail = map((await call(server, "GET", `/shops/${near.shopId}?${HERE}`, { token: customer })).body);
    expect(detail.open_today).toBe(false);
    const refused = await call(server, "POST", "/bookings", {
      token: customer,
      body: { shop_id: near.shopId, service_id: near.serviceId, requested_time: "12:00", payment_mode: "pay_at_shop" },
    });
    // 12:00 lies within the shop's hours of 09:00 to 21:00 on a working day, so the holiday is
    // what the refusal comes from.
    expect(refused).toMatchObject({ status: 409, body: { detail: "Near Barber is closed today." } });
    await call(server, "DELETE", "/owner/holidays/2025-03-14", { token: near.token });
    await call(server, "DELETE", "/owner/holidays/2025-03-15", { token: near.token });
  });
});

describe("pending shops", () => {
  it("keeps a new shop out of search until it is approved", async () => {
    // The setting is given when a server starts, so this case needs one of its own, with its own
    // database and clock.
    const reviewed = await startServer({ env: { AUTO_APPROVE_SHOPS: "false" } });
    try {
      const token = await signIn(reviewed, "new@example.com", "owner");
      const saved = await call(reviewed, "POST", "/owner/shop", { token, body: shopBody({ latitude: dec(28.6), longitude: dec(77.2) }) });
      expect(map(saved.body).message).toBe("Shop created. Our team reviews new shops before they appear in search.");
      const profile = map((await call(reviewed, "GET", "/owner/shop", { token })).body);
      expect(profile.status).toBe("pending");
      const customer = await signIn(reviewed, "c@example.com", "customer");
      expect((await call(reviewed, "GET", `/shops/search?${HERE}&sort=nearest&q=`, { token: customer })).body).toEqual([]);
      expect((await call(reviewed, "GET", `/shops/${String(profile.id)}`, { token: customer })).status).toBe(404);
      await reviewShop(openRepositories(reviewed.db), Number(profile.id), "approved");
      // The same search that was empty before now finds the shop, so approval is what made the
      // difference.
      expect(list((await call(reviewed, "GET", `/shops/search?${HERE}&sort=nearest&q=`, { token: customer })).body)).toHaveLength(1);
      // signing in again as the owner reports the shop
      reviewed.clock.now += 2 * MINUTE;
      await call(reviewed, "POST", "/auth/request-link", { body: { email: "new@example.com", role: "owner" } });
      // Takes the six digits from the newest mail, so no other mail may be sent between the
      // request above and this line.
      const code = /code is ([0-9]{6})/.exec(reviewed.mails.at(-1)?.text ?? "")?.[1] ?? "";
      expect((await call(reviewed, "POST", "/auth/verify-code", { body: { email: "new@example.com", code } })).body).toMatchObject({ has_shop: true });
    } finally {
      await reviewed.close();
    }
  });
});

describe("a dense area", () => {
  it("answers at most 50 shops, the nearest ones in order", async () => {
    const customer = await signIn(server, "dense@example.com", "customer");
    // 60 shops due north of the searcher, 0.4 km to 28.7 km away, saved in a shuffled order
    const kms = Array.from({ length: 60 }, (_, i) => 0.4 + i * 0.48).sort((a, b) => Math.sin(a * 7) - Math.sin(b * 7));
    for (const [i, km] of kms.entries()) {
      const token = await signIn(server, `dense-owner${i}@example.com`, "owner");
      // Turns kilometres into degrees of latitude: 0.4 km is about 0.0036°. Moving due north keeps
      // longitude out of the sum.
      const latitude = -33.0 + km / 111.195;
      // The name carries the distance, so comparing names is enough to check the order.
      await call(server, "POST", "/owner/shop", { token, body: shopBody({ name: `Dense ${km.toFixed(2)}`, latitude: dec(latitude), longitude: dec(151.0) }) });
    }
    const found = list((await call(server, "GET", "/shops/search?lat=-33.0&lng=151.0&sort=nearest&q=", { token: customer })).body).map(map);
    expect(found).toHaveLength(50);
    // The farthest shop is at 28.72 km, inside the 30 km radius, so it is the cap of 50 that cuts
    // the list: from "Dense 0.40" to "Dense 23.92". The copy keeps the shuffled array as it is.
    const expected = [...kms].sort((a, b) => a - b).slice(0, 50).map((km) => `Dense ${km.toFixed(2)}`);
    expect(found.map((s) => s.name)).toEqual(expected);
    // None of these shops has a rating, so the order says nothing here and the cap alone is
    // checked.
    const rated = list((await call(server, "GET", "/shops/search?lat=-33.0&lng=151.0&sort=rating&q=", { token: customer })).body);
    expect(rated).toHaveLength(50);
  });
});

describe("the 180° meridian", () => {
  it("finds a shop just across it", async () => {
    const customer = await signIn(server, "fiji@example.com", "customer");
    const token = await signIn(server, "fiji-owner@example.com", "owner");
    await call(server, "POST", "/owner/shop", { token, body: shopBody({ name: "Across", latitude: dec(-16.5), longitude: dec(-179.99) }) });
    const found = list((await call(server, "GET", "/shops/search?lat=-16.5&lng=179.99&sort=nearest&q=", { token: customer })).body).map(map);
    // The two longitudes are 0.02° apart across the meridian, about 2.1 km at this latitude,
    // although subtracting them gives 359.98°.
    expect(found.map((s) => [s.name, s.distance_km])).toEqual([["Across", dec(2.1)]]);
  });
});
