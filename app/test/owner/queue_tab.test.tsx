/*
 * Drives the owner's Queue tab through the whole app against a fake backend, covering the board,
 * arrivals, walk-ins, live events, the backlog dialog and failed loads. A test registers answers,
 * opens the tab, acts on the screen, then checks the text shown, the requests the backend
 * recorded, or both. Queue loads are counted from the opening one, so 2 means a single reload and
 * 1 means none. Answers can be replaced while the app runs, which is how a later load meets a
 * changed queue or a restored connection.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { JsonMap, JsonValue } from "@velunto/wire";
import { FakeBackend, unreachable, type FakeAnswer } from "../support/fake_backend";
import { fakeEvents } from "../support/fake_event_stream";
import { booking, openOwnerTab, queue, shop, switchTab } from "./owner_fixtures";

function queueLoads(backend: FakeBackend): number {
  return backend.sent("GET /owner/queue").length;
}

/** The board's pull-to-refresh gesture, as the scroll view hands it to its refresh control. */
async function pullToRefresh(): Promise<void> {
  // The refresh control is a React element held in the scroll view's props, so its handler is
  // reached through that element's own props; the cast names the one prop used here.
  const control = screen.getByTestId("queue-board").props.refreshControl as { props: { onRefresh: () => void } };
  // The async act lets the updates started by the refresh settle, so callers can count loads right
  // after this returns.
  await act(async () => control.props.onRefresh());
}

/**
 * The title is the row's full heading, such as "Haircut — Asha". The lookup does not wait, so the
 * row must already be on screen.
 */
async function openMenu(title: string): Promise<void> {
  await fireEvent.press(screen.getByLabelText(`Change status of ${title}`));
}

describe("the board", () => {
  // One booking for each case the board tells apart: in progress, completed with a fractional
  // price, and still booked with a time offset and online payment. The third keeps the fixture's
  // "booked" status.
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
    // A string passed to getByText must match the whole text, so this also shows that a completed
    // booking has no IN CHAIR ending. The price appears as sent, 99.5 and not 99.50.
    expect(screen.getByText("Starts ~14:30 · ₹99.5 · pay_at_shop")).toBeTruthy();
    // The +05:30 offset is ignored: 09:05 is cut from the text as it stands, not converted to the
    // zone of the machine running the test.
    expect(screen.getByText("Starts ~09:05 · ₹150 · online")).toBeTruthy();
    expect(screen.queryByText("No bookings in the queue yet. Pull down to refresh.")).toBeNull();
  });

  const four = ["Start service", "Mark completed", "No-show", "Cancel"];
  it.each([
    ["Haircut — Asha", four],
    ["Haircut — Ravi", four],
    ["Haircut — Meera", [...four, "Mark arrived"]],
  ])("offers the four actions on %s, and Mark arrived after them to a booked customer not yet there", async (title, actions) => {
    await openOwnerTab(new FakeBackend().on("GET /owner/queue", { json: queue(bookings) }));
    // Waiting for the row first matters because openMenu looks it up at once; the then call swaps
    // the found element for the title that openMenu takes.
    await openMenu(await screen.findByText(title).then(() => title));
    const items = (await screen.findAllByTestId("menu-item-title")).map((item) => item.props.children);
    // Comparing the whole list checks the order and also that nothing extra is offered, so Mark
    // arrived on Asha or Ravi would fail here.
    expect(items).toEqual(actions);
  });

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
    // The first load came from opening the tab and the second follows the accepted status change.
    await waitFor(() => expect(queueLoads(backend)).toBe(2));
    const sent = backend.sent("POST /owner/bookings/");
    // The new status travels in the query string and the request has no body. The b2 in the path
    // ties the row picked by its title to that booking's id.
    expect(sent.map((r) => [r.path, r.rawBody])).toEqual([[`/owner/bookings/b2/status?new_status=${status}`, undefined]]);
  });

  it("an empty queue says so, and pulling down loads again", async () => {
    const backend = new FakeBackend().on("GET /owner/queue", { json: queue([]) });
    await openOwnerTab(backend);
    expect(await screen.findByText("No bookings in the queue yet. Pull down to refresh.")).toBeTruthy();
    // The summary comes from its own part of the answer, so it stays even when the bookings list
    // is empty.
    expect(screen.getByText("3 in queue · 25 min wait")).toBeTruthy();
    await pullToRefresh();
    expect(queueLoads(backend)).toBe(2);
  });
});

describe("who is in the shop", () => {
  it("each entry in progress is IN CHAIR, however many chairs serve at once", async () => {
    const both = [
      booking({ id: "b1", customer: "Asha", status: "in_progress" }),
      booking({ id: "b2", customer: "Walk-in", status: "in_progress", expected_start: "2025-03-05T14:35:00", walk_in: true, here: true }),
      booking({ id: "b3", customer: "Ravi", expected_start: "2025-03-05T15:00:00" }),
    ];
    await openOwnerTab(new FakeBackend().on("GET /owner/queue", { json: queue(both) }));
    expect(await screen.findByText("Starts ~14:30 · ₹150 · pay_at_shop · IN CHAIR")).toBeTruthy();
    expect(screen.getByText("Starts ~14:35 · ₹150 · pay_at_shop · IN CHAIR")).toBeTruthy();
    // This exact match also shows that Ravi, still booked, gets no IN CHAIR ending while two
    // others are being served.
    expect(screen.getByText("Starts ~15:00 · ₹150 · pay_at_shop")).toBeTruthy();
  });

  // Being in the shop depends on the here field. False and absent are treated alike: no "In the
  // shop" line, and Mark arrived on offer. The last row leaves the field out altogether.
  it.each<[string, JsonMap, number, boolean]>([
    ["a booked customer who said so", { here: true }, 1, false],
    ["a walk-in", { here: true, walk_in: true, customer: "Walk-in" }, 1, false],
    ["a booked customer on the way", { here: false }, 0, true],
    ["a board from before arrivals were told", {}, 0, true],
  ])("%s: In the shop shown %d times, Mark arrived offered: %s", async (_who, fields, lines, offered) => {
    const entry = booking(fields);
    await openOwnerTab(new FakeBackend().on("GET /owner/queue", { json: queue([entry]) }));
    const title = `Haircut — ${String(entry.customer)}`;
    await screen.findByText(title);
    expect(screen.queryAllByText("In the shop")).toHaveLength(lines);
    // Arrival must not alter the subtitle: the entry is still "booked", so being in the shop is
    // not the same as being in the chair.
    expect(screen.getByText("Starts ~14:30 · ₹150 · pay_at_shop")).toBeTruthy();
    await openMenu(title);
    expect(screen.queryByText("Mark arrived") !== null).toBe(offered);
  });

  // The last value in a row is the total of queue loads: 2 when the arrival is accepted and the
  // board reloads, 1 when the 409 leaves it alone.
  it.each([
    ["marks the customer arrived and reloads", { json: { message: "Marked arrived" } }, 2],
    ["shows nothing and keeps the board when refused", { status: 409, json: { detail: "Already here" } }, 1],
  ])("Mark arrived %s", async (_what, answer, loads) => {
    const backend = new FakeBackend()
      .on("GET /owner/queue", { json: queue() })
      .on("POST /owner/bookings/b1/here", answer);
    await openOwnerTab(backend);
    await openMenu(await screen.findByText("Haircut — Asha").then(() => "Haircut — Asha"));
    await fireEvent.press(screen.getByText("Mark arrived"));
    await waitFor(() => expect(backend.sent("POST")).toHaveLength(1));
    await waitFor(() => expect(queueLoads(backend)).toBe(loads));
    expect(backend.sent("POST").map((r) => [r.path, r.rawBody])).toEqual([["/owner/bookings/b1/here", undefined]]);
    expect(screen.queryByText("Already here")).toBeNull();
  });
});

describe("adding a walk-in", () => {
  const services = [
    { id: "svc-1", name: "Haircut", regular_price: 200, app_price: 150, duration_minutes: 30 },
    { id: "svc-2", name: "Shave", regular_price: 100, app_price: 80, duration_minutes: 15 },
  ];

  // The dialog's services come from the shop answer, not from the queue, so both are registered.
  // The parameter sets just the reply to the walk-in request, by default an accepted entry.
  function walkinBackend(walkins: FakeAnswer = { json: booking({ id: "w1", walk_in: true, here: true }) }): FakeBackend {
    return new FakeBackend()
      .on("GET /owner/queue", { json: queue() })
      .on("GET /owner/shop", { json: shop({ services }) })
      .on("POST /owner/queue/walkins", walkins);
  }

  async function openDialog(backend: FakeBackend): Promise<void> {
    await openOwnerTab(backend);
    await fireEvent.press(await screen.findByText("Add walk-in"));
    // This hint shows with or without services, so it serves every caller as the sign that the
    // dialog is open.
    await screen.findByText("Adds a person to the queue. Don't count them in the walk-in backlog too.");
  }

  it.each<[string, string | null, string, JsonMap]>([
    ["the first service, no name", null, "", { service_id: "svc-1" }],
    ["a chosen service and a name", "Shave", " Vik ", { service_id: "svc-2", name: "Vik" }],
    ["a blank name left out", null, "   ", { service_id: "svc-1" }],
  ])("sends %s, then reloads", async (_what, choice, name, body) => {
    const backend = walkinBackend();
    await openDialog(backend);
    // With no choice made, the request is expected to carry svc-1, the first service in the list.
    if (choice !== null) await fireEvent.press(screen.getByRole("button", { name: choice }));
    await fireEvent.changeText(screen.getByLabelText("Name"), name);
    await fireEvent.press(screen.getByText("Add"));
    await waitFor(() => expect(queueLoads(backend)).toBe(2));
    // The typed name is trimmed, so " Vik " is sent as "Vik", and three spaces trim to nothing,
    // which leaves the name key out instead of sending an empty text.
    expect(backend.sent("POST").map((r) => r.body)).toEqual([body]);
  });

  // The two numbers are the walk-in requests sent and the total queue loads. Cancel never uses its
  // answer, and in both rows the load count stays at the opening 1.
  it.each([
    ["Cancel sends nothing", "Cancel", { json: {} }, 0, 1],
    ["a refused walk-in shows nothing and does not reload", "Add", { status: 422, json: { detail: "No such service" } }, 1, 1],
  ])("%s", async (_what, action, answer, posts, loads) => {
    const backend = walkinBackend(answer);
    await openDialog(backend);
    await fireEvent.press(screen.getByText(action));
    await waitFor(() => expect(backend.sent("POST")).toHaveLength(posts));
    // A wrongly started reload would come after the request was recorded, so pending work gets a
    // turn before the loads are counted.
    await act(async () => {});
    expect(queueLoads(backend)).toBe(loads);
    expect(screen.queryByText("No such service")).toBeNull();
    // The dialog closes after a refusal just as it does after Cancel.
    expect(screen.queryByText("Adds a person to the queue. Don't count them in the walk-in backlog too.")).toBeNull();
  });

  it("a shop without services offers nothing to add", async () => {
    // Registering the same route again replaces the answer given by walkinBackend.
    const backend = walkinBackend().on("GET /owner/shop", { json: shop({ services: [] }) });
    await openDialog(backend);
    expect(screen.getByText("Add a service in the Services tab first.")).toBeTruthy();
    await fireEvent.press(screen.getByText("Add"));
    expect(backend.sent("POST")).toEqual([]);
  });
});

describe("live", () => {
  it("a new booking in the shop shows on the board with no action by the owner", async () => {
    const backend = new FakeBackend().on("GET /owner/queue", { json: queue([]) });
    await openOwnerTab(backend);
    await screen.findByText("No bookings in the queue yet. Pull down to refresh.");
    // The event stream has to be open before anything is sent. Without this wait open()[0] could
    // be undefined, and the optional call below would quietly send nothing.
    await waitFor(() => expect(fakeEvents.open().map((s) => s.url)).toEqual(["http://backend.test/events"]));
    // The new answer goes in before the event, because the event carries no booking: Noor can
    // appear just by the board loading the queue again.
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
    // The request is recorded before its refusal has been handled, so this gives the app a turn in
    // which an unwanted reload would show up in the count.
    await act(async () => {});
    expect(queueLoads(backend)).toBe(1);
    expect(screen.queryByText("Already completed")).toBeNull();
    expect(screen.getByText("Haircut — Asha")).toBeTruthy();
  });

  // The id is the number 7 instead of a text. The row and its menu still work, but choosing an
  // action must not produce a request.
  it("a booking without a text id sends nothing", async () => {
    const backend = new FakeBackend().on("GET /owner/queue", { json: queue([booking({ id: 7 })]) });
    await openOwnerTab(backend);
    await openMenu(await screen.findByText("Haircut — Asha").then(() => "Haircut — Asha"));
    await fireEvent.press(screen.getByText("Start service"));
    expect(backend.sent("POST")).toEqual([]);
  });

  it("a failed load shows only its detail, and coming back to the tab loads again", async () => {
    // The backend is given a function that reads this variable, so assigning to it later changes
    // the next answer. The declared type makes status optional because the second answer has none.
    let answer: { status?: number; json: JsonValue } = { status: 403, json: { detail: "No shop yet" } };
    const backend = new FakeBackend().on("GET /owner/queue", () => answer);
    await openOwnerTab(backend);
    expect(await screen.findByText("No shop yet")).toBeTruthy();
    expect(screen.queryByTestId("queue-board")).toBeNull();
    answer = { json: queue() };
    // Going to another tab and back is what triggers the new load; no refresh or retry is pressed.
    await switchTab("My shop");
    await switchTab("Queue");
    expect(await screen.findByText("Haircut — Asha")).toBeTruthy();
    expect(screen.queryByText("No shop yet")).toBeNull();
  });

  // A refusal shows the detail sent by the server, while an unreachable backend has no detail to
  // show and gets the app's own text.
  it.each([
    ["refused", "No shop yet", (): FakeAnswer => ({ status: 403, json: { detail: "No shop yet" } })],
    ["unreachable", "Couldn't load today's queue — check your connection.", unreachable],
  ])("a first load %s says why, and Try again shows the board", async (_how, text, failure) => {
    // console.error is silenced for the length of this test and put back at the end.
    const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const backend = new FakeBackend().on("GET /owner/queue", failure);
    await openOwnerTab(backend);
    expect(await screen.findByText(text)).toBeTruthy();
    // The loading sign must give way to the message, or the owner would see both at once.
    expect(screen.queryByLabelText("Loading")).toBeNull();
    // The working answer has to be in place before Try again is pressed, since the press starts
    // the second load.
    backend.on("GET /owner/queue", { json: queue() });
    await fireEvent.press(screen.getByText("Try again"));
    expect(await screen.findByText("Haircut — Asha")).toBeTruthy();
    expect(queueLoads(backend)).toBe(2);
    log.mockRestore();
  });

  // Unlike a failed first load, a failed refresh has something to fall back on: the last board
  // stays and no retry screen replaces it.
  it("an unreachable backend after the board has shown keeps the board", async () => {
    const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const backend = new FakeBackend().on("GET /owner/queue", { json: queue() });
    await openOwnerTab(backend);
    await screen.findByText("Haircut — Asha");
    backend.on("GET /owner/queue", unreachable);
    await pullToRefresh();
    // The failed attempt counts as well, which shows that the refresh did go out and the board was
    // not kept merely because nothing happened.
    expect(queueLoads(backend)).toBe(2);
    expect(screen.getByText("Haircut — Asha")).toBeTruthy();
    expect(screen.queryByText("Try again")).toBeNull();
    log.mockRestore();
  });
});

describe("walk-in backlog", () => {
  const field = "Minutes of walk-in work waiting";

  // The second row writes its answer out by hand, because queue() would fill in the default
  // backlog of 12.
  it.each<[string, JsonValue, string]>([
    ["the current backlog", queue([], { walkin_backlog_minutes: 12 }), "12"],
    ["0 when the summary has none", { summary: { people_in_queue: 0, current_wait_minutes: 0 }, bookings: [] }, "0"],
  ])("the dialog opens with %s", async (_what, json, initial) => {
    await openOwnerTab(new FakeBackend().on("GET /owner/queue", { json }));
    await fireEvent.press(await screen.findByText("Update"));
    expect(screen.getByText("Walk-in backlog")).toBeTruthy();
    expect(screen.getByText("Keeps app customers' ETAs honest")).toBeTruthy();
    expect(screen.getByText("Count only walk-ins you haven't added to the queue.")).toBeTruthy();
    // A text input holds a string, so the number 12 from the summary is compared as "12".
    expect(screen.getByLabelText(field).props.value).toBe(initial);
  });

  // Text that is not a whole number is sent as 0, so "7.5" gives 0 and not 7. Surrounding spaces
  // are ignored, and a negative number goes out unchanged.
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
    // The match is on the whole text, so the board's own "Walk-in backlog: 12 min" line does not
    // count and null means the dialog has closed.
    expect(screen.queryByText("Walk-in backlog")).toBeNull();
    expect(backend.sent("POST")).toEqual([]);
  });
});

// With undefined no tab is pressed and the app stays on the Queue; "Today" has to make the same
// offer. The as const keeps the value as the literal that openOwnerTab accepts.
it.each([undefined, "Today"] as const)("a new owner's tab (%s; the Queue by default) offers to set up the shop, which opens My shop", async (tab) => {
  const noShop = "You have not set up your shop yet. Save your shop profile first.";
  const backend = new FakeBackend()
    .on("GET /owner/queue", { status: 404, json: { detail: noShop } })
    .on("GET /owner/report", { status: 404, json: { detail: noShop } })
    .on("GET /owner/shop", { status: 404, json: { detail: noShop } });
  await openOwnerTab(backend, tab);
  expect(await screen.findByText(noShop)).toBeTruthy();
  expect(screen.getByText("Try again")).toBeTruthy();
  await fireEvent.press(screen.getByText("Set up my shop"));
  // My shop also gets a 404 here, yet it must open a form to fill in, since the owner has no
  // profile to load.
  expect(await screen.findByLabelText("Shop name")).toBeTruthy();
  expect(screen.getByText("Location not set")).toBeTruthy();
});
