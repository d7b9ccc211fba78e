/*
 * Checks the quarter-hour starts between two times, the start picked for a wanted time, and the
 * dialog that offers them. The first two work on plain minutes since midnight; the dialog is
 * opened through `pickTime`, with a `PickerHost` rendered beforehand to show it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { PaperProvider } from "react-native-paper";
import { slotFor, timeSlots } from "../../src/core/time_slots";
import { PickerHost, pickTime } from "../../src/platform/pickers";

/**
 * Minutes since midnight: "12:07" gives 12 * 60 + 7 = 727, and `text` turns 727 back into "12:07".
 */
const at = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
const text = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

// Both ends are offered even off the quarter, and once only when on it. A first time after the
// last gives no starts, which join to "".
it.each([
  ["12:07", "13:10", "12:07 12:15 12:30 12:45 13:00 13:10"],
  ["09:00", "10:00", "09:00 09:15 09:30 09:45 10:00"],
  ["20:30", "20:30", "20:30"],
  ["20:31", "20:30", ""],
])("from %s to %s the starts offered are %s", (first, last, offered) => {
  expect(timeSlots(at(first), at(last)).map(text).join(" ")).toBe(offered);
});

// A time between starts moves on to the next, even when the earlier is nearer: 12:20 gives 12:30,
// not 12:15. Past the last start, the last is picked.
it.each([
  ["12:20", "12:30"],
  ["12:07", "12:07"],
  ["23:00", "13:10"],
])("wanting %s picks %s", (wanted, picked) => {
  expect(slotFor(timeSlots(at("12:07"), at("13:10")), at(wanted))).toBe(at(picked));
});

describe("the picker of a range", () => {
  async function ask(range: Parameters<typeof pickTime>[2]) {
    await render(
      <PaperProvider>
        <PickerHost />
      </PaperProvider>,
    );
    let answer: Promise<unknown> = Promise.resolve();
    // The answer is not awaited inside `act`: it comes with a later button press, so waiting here
    // would hang.
    await act(async () => {
      answer = pickTime("Preferred time today", { hour: 12, minute: 7 }, range);
    });
    // Wrapped, so that awaiting the picker's opening does not wait for its answer.
    return { answer };
  }

  it("offers only the starts in the range, now first and chosen, and answers the one picked", async () => {
    const { answer } = await ask({ first: { hour: 12, minute: 7 }, last: { hour: 12, minute: 40 }, none: null });
    expect(await screen.findByText("12:07")).toBeTruthy();
    expect(screen.getByText("12:40")).toBeTruthy();
    expect(screen.queryByText("12:45")).toBeNull();
    expect(screen.getByRole("button", { name: "12:07", selected: true })).toBeTruthy();
    await fireEvent.press(screen.getByText("12:30"));
    await fireEvent.press(screen.getByText("Ok"));
    expect(await answer).toEqual({ hour: 12, minute: 30 });
  });

  it("with no start left says why and offers only Cancel", async () => {
    const none = "No time left today: Haircut takes 30 min and the shop closes at 20:00.";
    // Equal ends alone would give one start, 19:45; the text in `none` is what leaves the dialog
    // without any.
    const { answer } = await ask({ first: { hour: 19, minute: 45 }, last: { hour: 19, minute: 45 }, none });
    expect(await screen.findByText(none)).toBeTruthy();
    expect(screen.queryByText("Ok")).toBeNull();
    await fireEvent.press(screen.getByText("Cancel"));
    expect(await answer).toBeNull();
  });
});
