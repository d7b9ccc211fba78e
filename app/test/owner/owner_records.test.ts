/*
 * Checks how raw owner answers become screen data: the shop profile, times of day and the queue.
 * Accepted input is compared with the parsed result, and input of the wrong shape has to raise
 * FieldError. The fixtures supply an otherwise valid answer, so a row that overrides one field
 * fails because of that field.
 */
import { dec, type JsonValue } from "@velunto/wire";
import { FieldError } from "../../src/core/records";
import { readQueue } from "../../src/screens/owner/queue_board";
import { readShopProfile } from "../../src/screens/owner/shop_profile";
import { fmt, parse } from "../../src/screens/owner/time_of_day";
import { booking, queue, shop } from "./owner_fixtures";

describe("the shop profile as read", () => {
  // The kind of number matters: a plain 12 is refused as a latitude, while dec(12) loads in the
  // next table.
  it.each<[string, JsonValue]>([
    ["an integer latitude", shop({ latitude: 12 })],
    ["work_days as a JSON array", shop({ work_days: [1, 2, 3] })],
    ["work_days with a letter", shop({ work_days: "1,x" })],
    ["a missing name", shop({ name: null })],
    ["a closing time that is not a time", shop({ close_time: "late" })],
    ["holidays that are not a list", shop({ holidays: "none" })],
  ])("%s fails to load", (_what, answer) => {
    expect(() => readShopProfile(answer)).toThrow(FieldError);
  });

  it.each<[string, JsonValue, Partial<ReturnType<typeof readShopProfile>>]>([
    ["latitude 12.0", shop({ latitude: dec(12), longitude: dec(77) }), { position: { latitude: 12, longitude: 77 } }],
    ["no position", shop({ latitude: null, longitude: null }), { position: null }],
    ["work days in the order sent", shop({ work_days: "3,1,2" }), { workDays: [3, 1, 2] }],
    ["every day off as an empty text", shop({ work_days: "" }), { workDays: [] }],
    ["HH:MM and HH:MM:SS times", shop({ open_time: "09:00", close_time: "18:30:00" }), {
      open: { hour: 9, minute: 0 },
      close: { hour: 18, minute: 30 },
    }],
  ])("%s loads", (_what, answer, expected) => {
    // toMatchObject checks just the fields a row names, but an array must match in length and
    // order, so [3, 1, 2] shows that the days are not sorted.
    expect(readShopProfile(answer)).toMatchObject(expected);
  });
});

describe("times of day", () => {
  it.each([
    ["09:00:00", { hour: 9, minute: 0 }, "09:00"],
    ["9:5", { hour: 9, minute: 5 }, "09:05"],
    ["23:59", { hour: 23, minute: 59 }, "23:59"],
  ])("%s reads as %j and is sent as %s", (text, time, sent) => {
    expect(parse(text)).toEqual(time);
    // Writing pads to two digits and drops the seconds: "9:5" parses to 9 and 5 and goes out as
    // "09:05", and "09:00:00" goes out as "09:00".
    expect(fmt(parse(text))).toBe(sent);
  });

  it.each(["", "9", "24:00", "09:60", "aa:bb"])("%j is not a time", (text) => {
    expect(() => parse(text)).toThrow(FieldError);
  });
});

describe("the queue as read", () => {
  // "2025-03-05T14:3" has 15 characters, one short of the second minute digit.
  it.each<[string, JsonValue]>([
    ["no summary object", { bookings: [] }],
    ["no bookings list", { summary: {}, bookings: "none" }],
    ["an expected start shorter than 16 characters", queue([booking({ expected_start: "2025-03-05T14:3" })])],
  ])("%s fails", (_what, answer) => {
    expect(() => readQueue(answer)).toThrow(FieldError);
  });

  it("cuts the clock time with a space in place of the T as well", () => {
    // The clock time is taken by position, counting from 0: characters 11 to 15 of this text are
    // 08:15, whatever separates them from the date.
    expect(readQueue(queue([booking({ expected_start: "2025-03-05 08:15:00" })])).bookings.at(0)?.subtitle).toBe(
      "Starts ~08:15 · ₹150 · pay_at_shop",
    );
  });
});
