/*
 * Checks the arithmetic of a shop's day, its on-time record, an export's range of days and a CSV
 * field by calling the functions directly, without a server or a database. A hand-worked set of
 * bookings feeds the day's figures, and the expected numbers are derived from those same rows.
 * Changing one time or price there can therefore change the takings, the starts, the wait and the
 * queue's length together.
 */
import { describe, expect, it } from "vitest";
import type { BookingRow } from "../src/repositories/bookings";
import { csvField } from "../src/services/bookings_csv";
import { dayFigures } from "../src/services/day_report";
import { exportDays } from "../src/services/export_days";
import { onTimeShown, recordTenths } from "../src/services/on_time_record";
import { DomainError } from "../src/services/errors";

const MINUTE = 60_000;
/** Minutes after 09:00 of the fixture's day, as an instant. */
const at = (minutes: number) => Date.parse("2025-03-14T09:00:00Z") + minutes * MINUTE;

/**
 * Counts up across the whole module, so no two rows made here share an id.
 */
let ids = 0;
/**
 * Fills in a complete row, by default an unpaid app booking of 150 rupees made at 09:00 and still
 * waiting. The given fields are spread last and so win over the defaults.
 */
function booking(fields: Partial<BookingRow>): BookingRow {
  return {
    id: ++ids,
    shop_id: 1,
    customer_id: 1,
    service_id: 1,
    service_name: "Haircut",
    duration_minutes: 30,
    price_paise: 15_000,
    payment_mode: "pay_at_shop",
    paid: 0,
    razorpay_order_id: "",
    booking_date: "2025-03-14",
    requested_at: at(0),
    expected_start_at: at(0),
    started_at: null,
    ended_at: null,
    quoted_start_at: null,
    status: "booked",
    rating: null,
    created_at: at(0),
    walkin_name: null,
    here_at: null,
    ready_at: at(0),
    shown_start_at: null,
    dropped_at: null,
    ...fields,
  };
}

// A day worked by hand: times in minutes after 09:00.
const served = (fields: Partial<BookingRow>) => booking({ status: "completed", ...fields });
/**
 * A row that names no created_at was made at minute 0, so the first booking stands in the queue
 * from the start of the report.
 */
const day = [
  // Quoted 60, shown 60, started 75: late by 15, past the 10 allowed. Paid online. At the shop at 50, ready at 60: waited 15.
  served({ quoted_start_at: at(60), shown_start_at: at(60), started_at: at(75), ended_at: at(105), here_at: at(50), ready_at: at(60), payment_mode: "online", paid: 1 }),
  // Quoted 90 before the queue moved it; shown 110, started 118: on time by what it was shown, 28 past its quote.
  served({ created_at: at(5), quoted_start_at: at(90), shown_start_at: at(110), started_at: at(118), ended_at: at(148) }),
  // A walk-in entered at 20, in the chair at 32: waited 12, at its regular price; no quote, not measured.
  served({ created_at: at(20), walkin_name: "Ravi", here_at: at(20), ready_at: at(20), started_at: at(32), ended_at: at(62), price_paise: 20_000 }),
  // Online but never paid: taken at the shop.
  served({ created_at: at(30), quoted_start_at: at(150), shown_start_at: at(150), started_at: at(150), ended_at: at(180), payment_mode: "online" }),
  booking({ created_at: at(10), status: "no_show", quoted_start_at: at(120), dropped_at: at(135) }),
  booking({ created_at: at(15), status: "cancelled", quoted_start_at: at(200), dropped_at: at(40) }),
  // Still waiting at the end of the report.
  booking({ created_at: at(100), quoted_start_at: at(240) }),
];

describe("the figures of a hand-worked day", () => {
  // The two instants bound the samples of the queue's length and do not filter the rows: the
  // fourth booking starts at 150, after the end at 120, and still counts as served.
  const f = dayFigures(day, at(0), at(120));

  it("count the served, walk-ins apart, no-shows and cancellations, and the takings online and at the shop apart", () => {
    // Online takings need both an online booking and its payment, which the first row alone has.
    // The other three served make up 50,000 paise at the shop, the unpaid online one among them.
    // The no-show, the cancelled and the waiting booking add nothing.
    expect(f).toMatchObject({
      served: 4,
      walkIns: 1,
      appBookings: 3,
      noShows: 1,
      cancelled: 1,
      takingsOnlinePaise: 15_000,
      takingsAtShopPaise: 15_000 + 20_000 + 15_000,
    });
  });

  it("measure app bookings' starts against the start shown half an hour before, and the wait from being there and ready", () => {
    // Against the start shown, the three app bookings were 15, 8 and 0 minutes late with 10
    // allowed, so two are on time. Measured against its quote, the second would be 28 late and
    // fail.
    expect({ measured: f.measuredStarts, onTime: f.onTimeStarts }).toEqual({ measured: 3, onTime: 2 });
    // (15 + 12) / 2, rounded
    expect(f.averageWaitMinutes).toBe(14);
    // These pairs hold the quote and not the start shown later: the second says 90, not 110.
    expect(f.starts).toEqual([
      { quoted: at(60), started: at(75) },
      { quoted: at(90), started: at(118) },
      { quoted: at(150), started: at(150) },
    ]);
  });

  it("tell the queue's length through the day: made, and neither in a chair nor gone", () => {
    // A booking counts from the minute it is made up to, but not including, the minute it leaves.
    // At 30 six are waiting, the fourth having just been made; at 75 the first has just been
    // seated, the walk-in and the cancelled one are gone, and three remain.
    const people = new Map(f.queueLength.map((q) => [(q.at - at(0)) / MINUTE, q.people]));
    // One sample each 15 minutes from 0 to 120, both ends included.
    expect(f.queueLength.length).toBe(9);
    // In the queue: the first [0, 75), the second [5, 118), the walk-in [20, 32), the fourth [30, 150),
    // the no-show [10, 135), the cancelled [15, 40), the last from 100 on.
    expect(Object.fromEntries(people)).toEqual({ 0: 1, 15: 4, 30: 6, 45: 4, 60: 4, 75: 3, 90: 3, 105: 4, 120: 3 });
  });

  it("leave the walk-in and wait figures unknown for a shop that enters no walk-ins and marks nobody there", () => {
    // Without the walk-in and without any arrival there is nothing to count or average, so both
    // figures must be null and not 0, which would read as a measured result.
    const backlogOnly = day.filter((r) => r.walkin_name === null).map((r) => ({ ...r, here_at: null }));
    const figures = dayFigures(backlogOnly, at(0), at(0));
    expect(figures).toMatchObject({ served: 3, walkIns: null, appBookings: 3, averageWaitMinutes: null, measuredStarts: 3, onTimeStarts: 2 });
  });
});

describe("the on-time record", () => {
  // The days are added up before dividing: 18 + 9 of 20 + 10 is 27 of 30, or 0.9. A share is cut
  // down to a whole tenth, so 29 of 30 is 0.9 and 3 of 40 is 0. Below 30 measured starts the
  // record is null, which differs from that 0.
  it.each([
    ["no days", [], null],
    ["29 starts, below the floor", [{ measured: 29, on_time: 29 }], null],
    ["27 of 30", [{ measured: 20, on_time: 18 }, { measured: 10, on_time: 9 }], 0.9],
    ["29 of 30, rounded down", [{ measured: 30, on_time: 29 }], 0.9],
    ["26 of 30, rounded down", [{ measured: 30, on_time: 26 }], 0.8],
    ["all", [{ measured: 31, on_time: 31 }], 1],
    ["3 of 40", [{ measured: 40, on_time: 3 }], 0],
  ])("of %s is %s", (_, days, tenths) => {
    expect(recordTenths(days)).toBe(tenths);
  });

  // February 2025 has 28 days, so its last day is 14 days before 14 March and just too old.
  it.each([
    ["worked out today", "2025-03-14", 0.9],
    ["worked out 13 days ago, still within the days", "2025-03-01", 0.9],
    ["worked out 14 days ago", "2025-02-28", null],
  ])("is shown when %s", (_, workedOut, shown) => {
    // The stored 9 is in tenths and is shown as 0.9. The fallback turns a missing record into
    // null, so one comparison serves all cases.
    expect(onTimeShown({ on_time_tenths: 9, on_time_day: workedOut }, "2025-03-14")?.value ?? null).toBe(shown);
  });
});

describe("an export's days", () => {
  // Both ends count: 12 to 28 February is 17 days and 1 to 14 March is 14, together the 31
  // allowed. A first day given alone is also the last.
  it.each([
    ["neither day: today", undefined, undefined, { from: "2025-03-14", to: "2025-03-14" }],
    ["empty days: today", "", "", { from: "2025-03-14", to: "2025-03-14" }],
    ["one day alone", "2025-03-02", undefined, { from: "2025-03-02", to: "2025-03-02" }],
    ["31 days", "2025-02-12", "2025-03-14", { from: "2025-02-12", to: "2025-03-14" }],
  ])("%s", (_, from, to, days) => {
    expect(exportDays(from, to, "2025-03-14")).toEqual(days);
  });

  it.each([
    ["32 days", "2025-02-11", "2025-03-14", /at most 31 days/],
    ["the first after the last", "2025-03-14", "2025-03-13", /must not be after/],
    ["a day that is not in the calendar", "2025-02-29", undefined, /real date/],
    ["another form of date", "14-03-2025", undefined, /real date/],
  ])("refuses %s as a bad request", (_, from, to, words) => {
    // Catches the error so that its class, kind and message can be checked separately. If nothing
    // is thrown the result is null, and the first check fails.
    const refused = (() => {
      try {
        exportDays(from, to, "2025-03-14");
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(refused).toBeInstanceOf(DomainError);
    expect(refused).toMatchObject({ kind: "bad request", message: expect.stringMatching(words) });
  });
});

describe("a CSV field", () => {
  // A leading "=" or "-" gets an apostrophe in front. Where quoting is needed as well, the
  // apostrophe ends up inside the quotes and the field's own quotes are doubled.
  it.each([
    ["plain", "Haircut", "Haircut"],
    ["with a comma and quotes", 'Cut, "deluxe"', '"Cut, ""deluxe"""'],
    ["with a line break", "a\nb", '"a\nb"'],
    ["that a spreadsheet would run", "=1+1", "'=1+1"],
    ["that a spreadsheet would run, quoted", '=HYPERLINK("x"),1', `"'=HYPERLINK(""x""),1"`],
    ["starting with a sign", "-5", "'-5"],
  ])("%s", (_, value, written) => {
    expect(csvField(value)).toBe(written);
  });
});
