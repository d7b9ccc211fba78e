/*
 * Checks the bytes searchAnswer produces against the text two other writers make of the same
 * shops: writeJson, and a writer compiled from the ShopSummary schema. A row and its figures of
 * the moment are joined into an Answered entry, which goes to searchAnswer as it is and through
 * records to the other two. Everything is built in memory, with no server or database.
 */
import { Type } from "@sinclair/typebox";
import { writeJson } from "@velunto/wire";
import { compileWriter, type WireSchema } from "@velunto/wire/compile";
import { describe, expect, it } from "vitest";
import type { ListedShop } from "../src/repositories/shops";
import { ShopSummary } from "@velunto/records";
import { onTimeShown } from "../src/services/on_time_record";
import { degrees, oneDecimal, rating } from "../src/services/records";
import { listingOf, searchAnswer, type Answered } from "../src/services/search_answer";

const TODAY = "2025-03-14";

/**
 * The on-time figure and its day are null together or set together, and a set day is TODAY, the
 * same day listingOf and onTimeShown are given.
 */
const row = (id: number, name: string, address: string, ratingSum: number, ratingCount: number, onTime: number | null = null): ListedShop => ({
  id,
  version: 1,
  name,
  address,
  latitude: 12.9716 + id / 1e6,
  longitude: 77.5946,
  rating_sum: ratingSum,
  rating_count: ratingCount,
  open_time: "09:00",
  close_time: "18:00",
  work_days: "1,2,3,4,5,6",
  walkin_backlog_minutes: 0,
  backlog_set_at: 0,
  chairs: 1,
  on_time_tenths: onTime,
  on_time_day: onTime === null ? null : TODAY,
});

/**
 * The listing is made from the row and the day alone. Distance and waits stay beside it, so one
 * listing can serve several entries.
 */
const shown = (shop: ListedShop, distanceKm: number, openToday: boolean, wait: number, people: number): Answered => ({
  listing: listingOf(shop, TODAY),
  distanceKm,
  today: { openToday, currentWaitMinutes: wait, peopleInQueue: people },
});

// Texts JSON must escape or write as multi-byte UTF-8, ratings shown as 0.0, 1.0 and 4.5,
// distances at both ends of the radius, waits from none to very long, on-time records of
// none, 9 in 10 and all.
const fixture: Answered[] = [
  shown(row(1, 'The "Best" Cut', "Back\\slash Lane", 0, 0), 0, true, 0, 0),
  shown(row(22, "Tab\there\nnew line\u0000\u001f\u007f", "\r\b\f", 1, 1), 29.94, false, 0, 0),
  shown(row(333, "Salon Élégance बाल", "Ümlaut Straße 5, Bengaluru", 9, 2, 9), 0.04, true, 35, 2),
  shown(row(4444, "Fade 💈✂️ Bar", "😀 Road </script>", 47, 11, 10), 12.35, true, 1_000_000, 120),
  shown(row(9007199254740991, "", " ", 13, 3), 29.9, true, 7, 1),
];

/** The records the answer stands for, as the route's schema describes them. */
const records = (shops: Answered[]): ShopSummary[] =>
  shops.map((s) => ({
    id: String(s.listing.row.id),
    name: s.listing.row.name,
    address: s.listing.row.address,
    latitude: degrees(s.listing.row.latitude),
    longitude: degrees(s.listing.row.longitude),
    distance_km: oneDecimal(s.distanceKm),
    rating: rating(s.listing.row),
    rating_count: s.listing.row.rating_count,
    open_today: s.today.openToday,
    queue: { current_wait_minutes: s.today.currentWaitMinutes, people_in_queue: s.today.peopleInQueue },
    on_time: onTimeShown(s.listing.row, TODAY),
  }));

describe("the search answer's bytes", () => {
  const schemaWriter = compileWriter(Type.Array(ShopSummary) as WireSchema);

  it.each([
    ["no shop", []],
    ["one shop", fixture.slice(2, 3)],
    ["every case", fixture],
  ])("are the generic and the schema's writers' text in UTF-8: %s", (_name, shops: Answered[]) => {
    const answer = searchAnswer(shops);
    const text = writeJson(records(shops));
    expect(answer.toString("utf8")).toBe(text);
    // Decoding replaces malformed UTF-8 instead of failing, so equal text alone does not prove
    // equal bytes.
    expect(answer.equals(Buffer.from(text, "utf8"))).toBe(true);
    expect(schemaWriter(records(shops))).toBe(text);
  });

  it("write a shop's figures of the moment around the parts kept for it", () => {
    const shop = fixture[3];
    if (shop === undefined) throw new Error("fixture");
    // The spread copies the reference to the listing, so both entries share one. The first is open
    // with 120 people waiting, the second closed with 4; figures kept with the listing would show
    // up as a repeat of the first.
    const later = { ...shop, distanceKm: 3, today: { openToday: false, currentWaitMinutes: 12, peopleInQueue: 4 } };
    expect(searchAnswer([shop, later]).toString("utf8")).toBe(writeJson(records([shop, later])));
  });
});
