/*
 * Checks the owner's queue tab in the running app: the board, status changes, live updates,
 * failures and the walk-in backlog dialog. Tests register answers on a fake backend, open the app,
 * act on it and then look at the screen, the recorded requests or both. The number of queue loads
 * tells whether the board reloaded: 1 after opening, 2 after a reload. Registering a route again
 * replaces its earlier answer, which lets a test change the server's state midway.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { JsonValue } from "@velunto/wire";
import { FakeBackend, unreachable, type FakeAnswer } from "../support/fake_backend";
import { fakeEvents } from "../support/fake_event_stream";
import { booking, openOwnerTab, queue, switchTab } from "./owner_fixtures";

/**
 * Counts requests sent, whether or not they succeeded, so a reload that fails is counted too.
 */
function queueLoads(backend: FakeBackend): number {
  return backend.sent("GET /owner/queue").length;
}

/** The board's pull-to-refresh gesture, as the scroll view hands it to its refresh control. */
async function pullToRefresh(): Promise<void> {
  const control = screen.getByTestId("queue-board").props.refreshControl as { props: { onRefresh: () => void } };
  await act(async () => control.props.onRefresh());
}

/**
 * getBy does not wait, so the row has to be on screen already; callers first await its title.
 */
async function openMenu(title: string): Promise<void> {
  await fireEvent.press(screen.getByLabelText(`Change status of ${title}`));
}

describe("the board", () => {
  // The rows differ in what the board must format: one is being served, one has a fractional
  // price, and one has a UTC offset in its start time. That last one must read 09:05, the clock
  // time as written, with no conversion to the device's time zone.
  const bookings = [
    booking({ id: "b1", customer: "Asha", status: "in_progress" }),
    booking({ id: "b2", customer: "Ravi", status: "completed", price: 99.5 }),
    booking({ id: "b3", customer: "Meera", expected_start: "2025-03-05T09:05:00+05:30", payment_mode: "online" }),
  ];

  it("shows the summary and each booking, IN CHAIR only for in_progress", async () => {
    await openOwnerTab(new FakeBackend().on("GET /owner/queue", { json: queue(bookings) }));
    expect(await screen.findByText("3 in queue · 25 min wait")).toBeTruthy();
    expect(screen.getByText("Walk-in backlog: 12 min")).toBeTruthy();
    expect(screen.getByText("Starts ~14:30 · ₹150 · pay_at_shop · IN CHAIR")).toBeTruthy();
    expect(screen.getByText("Starts ~14:30 · ₹99.5 · pay_at_shop")).toBeTruthy();
    expect(screen.getByText("Starts ~09:05 · ₹150 · online")).toBeTruthy();
    expect(screen.queryByText("No bookings in the queue yet. Pull down to refresh.")).toBeNull();
  });

  // The menu does not depend on the status: the in_progress, completed and booked rows all get the
  // same items in the same order.
  it.each(["Haircut — Asha", "Haircut — Ravi", "Haircut — Meera"])("offers the four actions on %s", async (title) => {
    await openOwnerTab(new FakeBackend().on("GET /owner/queue", { json: queue(bookings) }));
    await openMenu(await screen.findByText(title).then(() => title));
    const items = (await screen.findAllByTestId("menu-item-title")).map((item) => item.props.children);
    expect(items).toEqual(["Start service", "Mark completed", "No-show", "Cancel"]);
  });

  // The label and the status sent are different words, so each pair is spelled out.
  it.each([
    ["Start service", "in_progress"],
    ["Mark completed", "completed"],
    ["No-show", "no_show"],
    ["Cancel", "cancelled"],
  ])("%s sends %s for that booking and reloads", async (label, status) => {
    const backend = new FakeBackend()
      .on("GET /owner/queue", { json: queue(bookings) })
      .on("POST /owner/bookings/b2/status", { json: {} });
    await openOwnerTab(backend);
    await openMenu(await screen.findByText("Haircut — Ravi").then(() => "Haircut — Ravi"));
    await fireEvent.press(await screen.findByText(label));
    // The reload follows the answered POST, so waiting for the second load also ensures that the
    // request checked below has been recorded.
    await waitFor(() => expect(queueLoads(backend)).toBe(2));
    const sent = backend.sent("POST /owner/bookings/");
    expect(sent.map((r) => [r.path, r.rawBody])).toEqual([[`/owner/bookings/b2/status?new_status=${status}`, undefined]]);
  });

  it("an empty queue says so, and pulling down loads again", async () => {
    const backend = new FakeBackend().on("GET /owner/queue", { json: queue([]) });
    await openOwnerTab(backend);
    expect(await screen.findByText("No bookings in the queue yet. Pull down to refresh.")).toBeTruthy();
    expect(screen.getByText("3 in queue · 25 min wait")).toBeTruthy();
    await pullToRefresh();
    expect(queueLoads(backend)).toBe(2);
  });
});

describe("live", () => {
  it("a new booking in the shop shows on the board with no action by the owner", async () => {
    const backend = new FakeBackend().on("GET /owner/queue", { json: queue([]) });
    await openOwnerTab(backend);
    await screen.findByText("No bookings in the queue yet. Pull down to refresh.");
    // The stream must be open before the event is sent: with no open stream the optional call
    // below would quietly do nothing, and the test would then fail waiting for Noor.
    await waitFor(() => expect(fakeEvents.open().map((s) => s.url)).toEqual(["http://backend.test/events"]));
    // The new answer goes in before the event, because the event carries no booking; the board
    // gets it by loading again.
    backend.on("GET /owner/queue", { json: queue([booking({ customer: "Noor" })]) });
    await act(async () => fakeEvents.open()[0]?.send("queue", "s9"));
    expect(await screen.findByText("Haircut — Noor")).toBeTruthy();
  });
});

describe("failures", () => {
  it("a failed status change shows nothing and does not reload", async () => {
    const backend = new FakeBackend()
      .on("GET /owner/queue", { json: queue() })
      .on("POST /owner/bookings/b1/status", { status: 409, json: { detail: "Already completed" } });
    await openOwnerTab(backend);
    await openMenu(await screen.findByText("Haircut — Asha").then(() => "Haircut — Asha"));
    await fireEvent.press(screen.getByText("Mark completed"));
    await waitFor(() => expect(backend.sent("POST /owner/bookings/b1/status")).toHaveLength(1));
    // Gives a wrongly started reload or message time to appear before the checks that there is
    // none.
    await act(async () => {});
    expect(queueLoads(backend)).toBe(1);
    expect(screen.queryByText("Already completed")).toBeNull();
    expect(screen.getByText("Haircut — Asha")).toBeTruthy();
  });

  it("a booking without a text id sends nothing", async () => {
    // The id is the number 7, so the menu still opens, but the press sends no request rather than
    // one with 7 in its path.
    const backend = new FakeBackend().on("GET /owner/queue", { json: queue([booking({ id: 7 })]) });
    await openOwnerTab(backend);
    await openMenu(await screen.findByText("Haircut — Asha").then(() => "Haircut — Asha"));
    await fireEvent.press(screen.getByText("Start service"));
    expect(backend.sent("POST")).toEqual([]);
  });

  it("a failed load shows only its detail, and coming back to the tab loads again", async () => {
    let answer: { status?: number; json: JsonValue } = { status: 403, json: { detail: "No shop yet" } };
    // The answer is a function that reads the variable at each request, so the assignment below
    // changes what the next load gets.
    const backend = new FakeBackend().on("GET /owner/queue", () => answer);
    await openOwnerTab(backend);
    expect(await screen.findByText("No shop yet")).toBeTruthy();
    expect(screen.queryByTestId("queue-board")).toBeNull();
    answer = { json: queue() };
    await switchTab("My shop");
    await switchTab("Queue");
    expect(await screen.findByText("Haircut — Asha")).toBeTruthy();
    expect(screen.queryByText("No shop yet")).toBeNull();
  });

  // A refusal shows the server's own detail, while an unreachable server has none to give and gets
  // the app's text.
  it.each([
    ["refused", "No shop yet", (): FakeAnswer => ({ status: 403, json: { detail: "No shop yet" } })],
    ["unreachable", "Couldn't load today's queue — check your connection.", unreachable],
  ])("a first load %s says why, and Try again shows the board", async (_how, text, failure) => {
    const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const backend = new FakeBackend().on("GET /owner/queue", failure);
    await openOwnerTab(backend);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByLabelText("Loading")).toBeNull();
    backend.on("GET /owner/queue", { json: queue() });
    await fireEvent.press(screen.getByText("Try again"));
    expect(await screen.findByText("Haircut — Asha")).toBeTruthy();
    expect(queueLoads(backend)).toBe(2);
    log.mockRestore();
  });

  it("an unreachable backend after the board has shown keeps the board", async () => {
    const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const backend = new FakeBackend().on("GET /owner/queue", { json: queue() });
    await openOwnerTab(backend);
    await screen.findByText("Haircut — Asha");
    backend.on("GET /owner/queue", unreachable);
    await pullToRefresh();
    // A failed first load has nothing to show, but here the last good board can stay. The count of
    // 2 proves the reload was tried, so the old rows are there in spite of the failure and not for
    // lack of a request.
    expect(queueLoads(backend)).toBe(2);
    expect(screen.getByText("Haircut — Asha")).toBeTruthy();
    expect(screen.queryByText("Try again")).toBeNull();
    log.mockRestore();
  });
});

describe("walk-in backlog", () => {
  const field = "Minutes of walk-in work waiting";

  // The second answer is written by hand because queue() would fill in a backlog of 12, and this
  // case needs the field to be absent.
  it.each<[string, JsonValue, string]>([
    ["the current backlog", queue([], { walkin_backlog_minutes: 12 }), "12"],
    ["0 when the summary has none", { summary: { people_in_queue: 0, current_wait_minutes: 0 }, bookings: [] }, "0"],
  ])("the dialog opens with %s", async (_what, json, initial) => {
    await openOwnerTab(new FakeBackend().on("GET /owner/queue", { json }));
    await fireEvent.press(await screen.findByText("Update"));
    expect(screen.getByText("Walk-in backlog")).toBeTruthy();
    expect(screen.getByText("Keeps app customers' ETAs honest")).toBeTruthy();
    expect(screen.getByLabelText(field).props.value).toBe(initial);
  });

  // The whole text must be a whole number once blanks are trimmed; otherwise 0 is sent. So 7.5
  // sends 0 and not 7, while -5 is passed on as it is.
  it.each([
    ["abc", 0],
    ["", 0],
    [" 15 ", 15],
    ["-5", -5],
    ["7.5", 0],
  ])("saving %j sends %d minutes and reloads", async (typed, minutes) => {
    const backend = new FakeBackend()
      .on("GET /owner/queue", { json: queue() })
      .on("POST /owner/queue/walkin-backlog", { json: {} });
    await openOwnerTab(backend);
    await fireEvent.press(await screen.findByText("Update"));
    await fireEvent.changeText(screen.getByLabelText(field), typed);
    await fireEvent.press(screen.getByText("Save"));
    await waitFor(() => expect(queueLoads(backend)).toBe(2));
    expect(backend.sent("POST").map((r) => [r.path, r.rawBody])).toEqual([
      [`/owner/queue/walkin-backlog?minutes=${minutes}`, undefined],
    ]);
  });

  it("Cancel sends nothing", async () => {
    const backend = new FakeBackend().on("GET /owner/queue", { json: queue() });
    await openOwnerTab(backend);
    await fireEvent.press(await screen.findByText("Update"));
    await fireEvent.changeText(screen.getByLabelText(field), "30");
    await fireEvent.press(screen.getByText("Cancel"));
    expect(screen.queryByText("Walk-in backlog")).toBeNull();
    expect(backend.sent("POST")).toEqual([]);
  });
});
