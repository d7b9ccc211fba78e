/*
 * Checks the opening line, the weekly table and the day texts against a fixed week. The current
 * time is passed in, so the results do not depend on the day the tests run. Hours are minutes
 * since midnight, and working days count from 1 for Monday.
 */
import { dateText, dayText } from "../../src/core/date_text";
import { openNow, weekHours, type OpeningHours } from "../../src/core/opening_hours";

// Monday 4 January 2027 to Sunday 10 January: Mon–Sat 09:00–21:00, Sundays off.
const WEEK: OpeningHours = { open: 9 * 60, close: 21 * 60, workDays: [1, 2, 3, 4, 5, 6], holidays: [] };
/**
 * Months count from 0, so 0 is January; the date is in local time.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2027, 0, day, hour, minute);

describe("openNow", () => {
  // The opening minute is included and the closing one is not: 20:59 is minute 1259, before 1260,
  // and 21:00 is already closed. The next opening skips days off and holidays, so from Monday the
  // 4th with the 5th and 6th off it is Thursday. Without working days no opening is named.
  it.each([
    ["before opening", WEEK, at(4, 8, 59), "Opens at 09:00"],
    ["at opening", WEEK, at(4, 9), "Open now · closes 21:00"],
    ["a minute before closing", WEEK, at(4, 20, 59), "Open now · closes 21:00"],
    ["at closing", WEEK, at(4, 21), "Closed now · opens tomorrow 09:00"],
    ["Saturday after closing, Sunday off", WEEK, at(9, 22), "Closed now · opens Mon 09:00"],
    ["a day off", WEEK, at(10, 12), "Closed today · opens tomorrow 09:00"],
    ["a holiday today", { ...WEEK, holidays: ["2027-01-05"] }, at(5, 12), "Closed today · opens tomorrow 09:00"],
    ["holidays tomorrow and after", { ...WEEK, holidays: ["2027-01-05", "2027-01-06"] }, at(4, 22), "Closed now · opens Thu 09:00"],
    ["no working day at all", { ...WEEK, workDays: [] }, at(4, 12), "Closed today"],
  ])("%s", (_case, hours, now, line) => {
    expect(openNow(hours, true, now)).toEqual({ open: line.startsWith("Open now"), line });
  });

  it("the backend's closed today wins over the week's hours", () => {
    // Monday noon is within the week's hours, so only the false argument can close the shop here.
    expect(openNow(WEEK, false, at(4, 12))).toEqual({ open: false, line: "Closed today · opens tomorrow 09:00" });
  });
});

it("the week's hours run Monday to Sunday, days off closed", () => {
  expect(weekHours(WEEK).map(({ name, text }) => `${name} ${text}`)).toEqual([
    "Mon 09:00 – 21:00",
    "Tue 09:00 – 21:00",
    "Wed 09:00 – 21:00",
    "Thu 09:00 – 21:00",
    "Fri 09:00 – 21:00",
    "Sat 09:00 – 21:00",
    "Sun Closed",
  ]);
});

// Text that is not a date comes back unchanged instead of failing.
it.each([
  ["2027-01-10", "10/01/2027", "Sun 10/01/2027"],
  ["2028-02-29", "29/02/2028", "Tue 29/02/2028"],
  ["soon", "soon", "soon"],
])("the day %s reads %s", (day, date, withWeekDay) => {
  expect([dateText(day), dayText(day)]).toEqual([date, withWeekDay]);
});
