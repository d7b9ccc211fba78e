/*
 * Checks how instants map to a shop's local day: the zone's offset, the date and week day, times
 * of day when the clocks change, and whether a clock's earlier answers affect later ones. Where a
 * clock is given a second argument, that function supplies the current instant for today().
 */
import { describe, expect, it } from "vitest";
import { ShopClock } from "../src/time";

describe("shop clock", () => {
  // Week days run from 1 for Monday to 7 for Sunday, so Friday 14 March gives 5.
  it.each([
    ["Asia/Kolkata", "2025-03-14T04:30:00Z", "2025-03-14T10:00:00+05:30", "2025-03-14", 5],
    ["Asia/Kathmandu", "2025-03-14T04:30:00Z", "2025-03-14T10:15:00+05:45", "2025-03-14", 5],
    ["America/New_York", "2025-03-09T12:00:00Z", "2025-03-09T08:00:00-04:00", "2025-03-09", 7],
    ["America/New_York", "2025-03-08T12:00:00Z", "2025-03-08T07:00:00-05:00", "2025-03-08", 6],
    ["Pacific/Kiritimati", "2025-03-14T11:00:00Z", "2025-03-15T01:00:00+14:00", "2025-03-15", 6],
  ])("in %s, %s is %s on %s (week day %i)", (zone, utc, local, date, weekday) => {
    const clock = new ShopClock(zone, () => Date.parse(utc));
    expect(clock.format(Date.parse(utc))).toBe(local);
    expect(clock.today()).toMatchObject({ date, weekday });
  });

  it("finds local times of a day across a daylight-saving change", () => {
    // New York moved from -05:00 to -04:00 at 02:00 on 9 March 2025
    const clock = new ShopClock("America/New_York", () => Date.parse("2025-03-09T16:00:00Z"));
    const day = clock.today();
    expect(clock.format(day.midnight)).toBe("2025-03-09T00:00:00-05:00");
    // Midnight is 05:00 UTC and 09:00 is 13:00 UTC, only 8 hours later; adding 540 minutes to
    // midnight would give 10:00.
    expect(clock.format(clock.at(day, 9 * 60))).toBe("2025-03-09T09:00:00-04:00");
    expect(clock.format(clock.at(day, 23 * 60 + 59))).toBe("2025-03-09T23:59:00-04:00");
  });

  it.each(["America/New_York", "Australia/Lord_Howe", "Asia/Kathmandu", "America/Santiago"])(
    "in %s, the day a clock gives from its last answer is the day worked out afresh",
    (zone) => {
      // Minute by minute and then out of order, over days with daylight-saving changes.
      const starts = ["2025-03-08T00:00:00Z", "2025-04-05T00:00:00Z", "2025-11-01T00:00:00Z", "2025-09-06T00:00:00Z"];
      const instants = starts.flatMap((start) => Array.from({ length: 3 * 24 * 60 }, (_, i) => Date.parse(start) + i * 60_000 + 7));
      // 7919 shares no factor with the 17,280 instants, so the steps reach each of them once, in
      // scattered order.
      const shuffled = instants.map((t, i) => instants[(i * 7919) % instants.length] ?? t);
      const clock = new ShopClock(zone);
      const fresh = new ShopClock(zone);
      // Asking about 1970 first replaces the last answer, so the instant cannot be answered from a
      // neighbouring one.
      const afresh = (instant: number) => (fresh.dayOf(0), fresh.dayOf(instant));
      for (const instant of [...instants, ...shuffled]) expect(clock.dayOf(instant)).toEqual(afresh(instant));
    },
  );
});
