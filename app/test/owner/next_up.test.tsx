/*
 * Renders the owner's queue board against a fake backend and checks the extra lines drawn from the
 * answer's next and warning fields. A test builds its answer with withNext, showBoard opens the
 * app on it and waits for the summary, and the assertions then read the screen without waiting.
 * Missing, null or malformed fields must leave the plain board standing.
 */
import { screen } from "@testing-library/react-native";
import type { JsonMap } from "@velunto/wire";
import { FakeBackend } from "../support/fake_backend";
import { booking, openOwnerTab, queue } from "./owner_fixtures";

const withNext = (extra: JsonMap): JsonMap => ({ ...queue([booking({ customer: "Ravi" })]), ...extra });
/**
 * The due time stays at 10:30 while the minutes vary, so the wording follows due_in_minutes alone:
 * 8 is ahead, 0 is now and -3 is past.
 */
const next = (dueIn: number): JsonMap => ({ customer: "Ravi", due: "2025-03-14T10:30:00+05:30", due_in_minutes: dueIn });

async function showBoard(answer: JsonMap): Promise<void> {
  await openOwnerTab(new FakeBackend().on("GET /owner/queue", { json: answer }));
  await screen.findByText("3 in queue · 25 min wait");
}

describe("who is due next", () => {
  it.each([
    [8, "Next: Ravi, due 10:30 — in 8 min"],
    [0, "Next: Ravi, due 10:30 — now"],
    [-3, "Next: Ravi, due 10:30 — 3 min ago"],
  ])("due in %s minutes reads %s", async (dueIn, text) => {
    await showBoard(withNext({ next: next(dueIn), warning: null }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each<[string, JsonMap, string[]]>([
    ["advice under the due line", { advice: "Serve Ravi now: he is here and Asha is still on her way" }, ["Next: Ravi, due 10:30 — in 8 min", "Serve Ravi now: he is here and Asha is still on her way"]],
    ["no advice line when it is empty", { advice: "" }, ["Next: Ravi, due 10:30 — in 8 min"]],
  ])("shows %s", async (_what, extra, lines) => {
    await showBoard(withNext({ next: { ...next(8), here: true, ...extra }, warning: null }));
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    // One entry in lines is the due line and the rest is advice, so two lines expect one text
    // starting with "Serve " and one line expects none.
    expect(screen.queryAllByText(/^Serve /)).toHaveLength(lines.length - 1);
  });

  it("warns when a due customer would be kept waiting, under the summary texts that stay as they were", async () => {
    await showBoard(
      withNext({ next: next(8), warning: { customer: "Ravi", due: "2025-03-14T10:30:00+05:30", wait_minutes: 14 } }),
    );
    expect(screen.getByText("Walk-in backlog: 12 min")).toBeTruthy();
    expect(screen.getByRole("alert")).toBeTruthy();
    expect(screen.getByText("Ravi would wait 14 min past 10:30 behind the current work and walk-ins")).toBeTruthy();
  });

  // In the last row the due text has no date and the wait is a string instead of a number; each
  // drops its own line without failing the board.
  it.each<[string, JsonMap]>([
    ["no such fields", {}],
    ["nulls", { next: null, warning: null }],
    ["a short due text and a decimal wait", { next: { customer: "Ravi", due: "10:30", due_in_minutes: 8 }, warning: { customer: "Ravi", due: "2025-03-14T10:30:00", wait_minutes: "14" } }],
  ])("shows nothing extra for %s, and the board as before", async (_, extra) => {
    await showBoard(withNext(extra));
    expect(screen.getByText("Haircut — Ravi")).toBeTruthy();
    expect(screen.queryByText(/^Next: /)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
