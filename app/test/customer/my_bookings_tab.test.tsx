/*
 * Drives the My bookings tab through its rendered text and controls, with a fake backend that
 * answers and records each request. A test sets the answers, opens the tab, acts on a booking,
 * then checks both what is on screen and what was sent. The number of list requests tells a reload
 * from no reload. An answer can be replaced halfway through a test, which is how later loads and
 * refusals are staged.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { JsonMap, JsonValue } from "@velunto/wire";
import { dec } from "@velunto/wire";
import { localDay } from "../../src/core/local_day";
import { checkPermission } from "../../src/platform/location";
import { FakeBackend, unreachable, type FakeAnswer } from "../support/fake_backend";
import { chooseTab, customerBooking, openCustomerHome } from "./customer_fixtures";

jest.mock("../../src/platform/location");

beforeEach(() => {
  // The search tab is not under test here: without permission it sends nothing.
  jest.mocked(checkPermission).mockResolvedValue("deniedForever");
});

/**
 * Callers wait for their first text with findBy themselves, because what appears depends on the
 * answer they have set.
 */
async function openBookings(fake: FakeBackend): Promise<void> {
  await openCustomerHome(fake);
  await chooseTab("My bookings");
}

/**
 * The first load counts as 1, so an action that reloads the list once brings this to 2.
 */
function loads(fake: FakeBackend): number {
  return fake.sent("GET /bookings/mine").length;
}

function withBookings(bookings: JsonMap[]): FakeBackend {
  return new FakeBackend().on("GET /bookings/mine", { json: bookings });
}

it("an empty list says so and offers no pull", async () => {
  await openBookings(withBookings([]));
  expect(await screen.findByText("No bookings yet — find a shop and book a slot.")).toBeTruthy();
  // The list element is what takes the refresh event in the pull test, so without it there is
  // nothing to pull.
  expect(screen.queryByTestId("my-bookings")).toBeNull();
});

it("shows each booking's values as sent, the position only when there is one", async () => {
  const noPosition = customerBooking({ id: 43, expected_start: "2024-05-01 18:45:00", payment_mode: "online" });
  // Booking 42 sends a null position and this one leaves the field out; both must show no "#"
  // part.
  delete noPosition.position_in_queue;
  await openBookings(
    withBookings([
      customerBooking(),
      customerBooking({ id: 42, expected_start: "2024-05-01T09:05:00", position_in_queue: null, price: 99 }),
      noPosition,
    ]),
  );
  // The three bookings also cover both separators between date and time, "T" and a space. Prices
  // keep the form they were sent in: 150.0 keeps its decimal while 99 gains none.
  expect(await screen.findByText("01/05/2024 · starts ~10:30 · #2 in queue")).toBeTruthy();
  expect(screen.getByText("₹150.0 · pay_at_shop · booked")).toBeTruthy();
  expect(screen.getByText("01/05/2024 · starts ~09:05")).toBeTruthy();
  expect(screen.getByText("₹99 · pay_at_shop · booked")).toBeTruthy();
  expect(screen.getByText("01/05/2024 · starts ~18:45")).toBeTruthy();
  expect(screen.getByText("₹150.0 · online · booked")).toBeTruthy();
  expect(screen.getAllByText("Haircut at Sharp Cuts")).toHaveLength(3);
});

it("a booking whose expected start is cut short fails the load", async () => {
  // The spy keeps the expected error out of the test output and lets the test check that something
  // was logged.
  const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
  // The first booking is valid, yet it must not appear either: one unreadable record fails the
  // whole list instead of being dropped silently.
  await openBookings(withBookings([customerBooking(), customerBooking({ expected_start: "2024-05-01T09:0" })]));
  expect(await screen.findByText("Couldn't load your bookings — check your connection.")).toBeTruthy();
  expect(screen.queryByText("Haircut at Sharp Cuts")).toBeNull();
  expect(log).toHaveBeenCalled();
  log.mockRestore();
});

// Cancel belongs to "booked" alone, and Rate to "completed" without a rating. A status the screen
// has no controls for, such as "moved_by_shop", is still shown as sent.
it.each([
  ["booked", null, ["Cancel"]],
  ["completed", null, ["Rate"]],
  ["completed", 4, []],
  ["in_progress", null, []],
  ["cancelled", null, []],
  ["moved_by_shop", null, []],
])("status %s with rating %s offers %j, and shows the status raw", async (status, rating, controls) => {
  await openBookings(withBookings([customerBooking({ status, rating })]));
  expect(await screen.findByText(`₹150.0 · pay_at_shop · ${status}`)).toBeTruthy();
  // The filter keeps the order of this array, so a row of the table must list its controls in the
  // same order.
  const offered = ["Cancel", "Rate"].filter((label) => screen.queryByText(label) !== null);
  expect(offered).toEqual(controls);
});

it("names each Cancel and Rate for its booking, the visible label kept", async () => {
  await openBookings(
    withBookings([
      customerBooking(),
      customerBooking({ id: 42, service_name: "Shave", shop_name: "Blade Bar" }),
      customerBooking({ id: 43, status: "completed", rating: null }),
    ]),
  );
  // The accessible name carries the service and the shop, so a screen reader can tell one Cancel
  // from the next.
  expect(await screen.findByRole("button", { name: "Cancel Haircut at Sharp Cuts" })).toBeTruthy();
  expect(screen.getByRole("button", { name: "Cancel Shave at Blade Bar" })).toBeTruthy();
  expect(screen.getByRole("button", { name: "Rate Haircut at Sharp Cuts" })).toBeTruthy();
  // The visible label stays the short word: two booked rows show "Cancel" and the completed one
  // does not.
  expect(screen.getAllByText("Cancel")).toHaveLength(2);
});

it("Cancel sends at once, then reloads; a refused cancel does not reload", async () => {
  // The 41 in the path is the id that customerBooking gives when none is passed.
  const fake = withBookings([customerBooking()]).on("POST /bookings/41/cancel", { json: {} });
  await openBookings(fake);
  await fireEvent.press(await screen.findByText("Cancel"));
  await waitFor(() => expect(loads(fake)).toBe(2));
  // An undefined raw body means the request was sent without a body.
  expect(fake.sent("POST /bookings/").map((r) => [r.path, r.rawBody])).toEqual([["/bookings/41/cancel", undefined]]);

  fake.on("POST /bookings/41/cancel", { status: 409, json: { detail: "Too late" } });
  await fireEvent.press(screen.getByText("Cancel"));
  // Waiting for the second POST comes first; otherwise the load count would be checked before the
  // refusal could have any effect.
  await waitFor(() => expect(fake.sent("POST /bookings/")).toHaveLength(2));
  expect(loads(fake)).toBe(2);
  expect(screen.queryByText("Too late")).toBeNull();
});

describe("rating", () => {
  // This id is a text, where the other bookings use numbers; it must end up in the request path
  // unchanged.
  const completed = customerBooking({ id: "b-9", status: "completed", shop_name: "Fresh Fade" });

  // Without a tap the rating is 5. With several taps the last one counts: 4 stars and then 1 star
  // sends 1.
  it.each([
    ["untouched", [] as string[], 5],
    ["after the third star", ["3 stars"], 3],
    ["after the first star", ["4 stars", "1 star"], 1],
  ])("submitting %s sends that rating, then reloads", async (_label, taps, rating) => {
    const fake = withBookings([completed]).on("POST /bookings/b-9/rate", { json: {} });
    await openBookings(fake);
    await fireEvent.press(await screen.findByText("Rate"));
    expect(screen.getByText("Rate Fresh Fade")).toBeTruthy();
    for (const star of taps) await fireEvent.press(screen.getByLabelText(star));
    await fireEvent.press(screen.getByText("Submit rating"));
    await waitFor(() => expect(loads(fake)).toBe(2));
    const sent = fake.sent("POST /bookings/b-9/rate");
    expect(sent.map((r) => r.body)).toEqual([{ rating }]);
    // The raw text is compared as well, since a rating written as 5.0 would look the same once
    // parsed.
    expect(sent[0]?.rawBody).toBe(`{"rating":${rating}}`);
  });

  it("Cancel or a tap outside sends nothing", async () => {
    const fake = withBookings([completed]);
    await openBookings(fake);
    await fireEvent.press(await screen.findByText("Rate"));
    // The booking is completed and its row offers only Rate, so the one "Cancel" on screen is the
    // dialog's.
    await fireEvent.press(screen.getByText("Cancel"));
    expect(screen.queryByText("Rate Fresh Fade")).toBeNull();

    await fireEvent.press(screen.getByText("Rate"));
    await fireEvent.press(screen.getByTestId("modal-backdrop"));
    expect(screen.queryByText("Rate Fresh Fade")).toBeNull();
    // The bare "POST" prefix covers every path, so a request to an unexpected address would show
    // up here too.
    expect(fake.sent("POST")).toEqual([]);
    expect(loads(fake)).toBe(1);
  });
});

it("a pull reloads; a failed reload keeps the list", async () => {
  const fake = withBookings([customerBooking()]);
  await openBookings(fake);
  await screen.findByText("Haircut at Sharp Cuts");
  fake.on("GET /bookings/mine", { json: [customerBooking({ service_name: "Shave", price: dec(80.5) })] });
  // The refresh event is fired on the list directly, in place of a finger gesture.
  await fireEvent(screen.getByTestId("my-bookings"), "refresh");
  expect(await screen.findByText("Shave at Sharp Cuts")).toBeTruthy();
  expect(screen.getByText("₹80.5 · pay_at_shop · booked")).toBeTruthy();

  fake.on("GET /bookings/mine", { status: 500, json: { detail: "Down" } });
  await fireEvent(screen.getByTestId("my-bookings"), "refresh");
  // The third request must have gone out before the list is checked, or the test could pass
  // without the failing load having happened.
  await waitFor(() => expect(loads(fake)).toBe(3));
  expect(screen.getByText("Shave at Sharp Cuts")).toBeTruthy();
});

// A refusal shows the detail the backend gave; with no answer at all there is none to show, so the
// text falls back to the connection.
it.each([
  ["refused", "Down", (): FakeAnswer => ({ status: 500, json: { detail: "Down" } })],
  ["unreachable", "check your connection.", unreachable],
])("a first load %s says so, and Try again loads the list", async (_how, reason, failure) => {
  const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
  const fake = new FakeBackend().on("GET /bookings/mine", failure);
  await openBookings(fake);
  expect(await screen.findByText(`Couldn't load your bookings — ${reason}`)).toBeTruthy();
  // A failed load must not look like an empty list, which would tell the customer that there are
  // no bookings.
  expect(screen.queryByText("No bookings yet — find a shop and book a slot.")).toBeNull();

  fake.on("GET /bookings/mine", { json: [customerBooking()] });
  await fireEvent.press(screen.getByText("Try again"));
  expect(await screen.findByText("Haircut at Sharp Cuts")).toBeTruthy();
  expect(loads(fake)).toBe(2);
  log.mockRestore();
});

describe("at the shop", () => {
  // Taken from the clock and by the local day, so the rows for today hold on whatever date the
  // tests run.
  const today = localDay(new Date());

  // Both the day and the status decide. A booking of today that is in progress shows neither line,
  // even though the customer is marked as here.
  it.each<[string, JsonMap, "I'm here" | "You're checked in" | null]>([
    ["a booking of today on the way", { booking_date: today, here: false }, "I'm here"],
    ["a booking of today the shop knows is there", { booking_date: today, here: true }, "You're checked in"],
    ["a booking of another day", { booking_date: "2024-05-01", here: false }, null],
    ["a booking of today in the chair", { booking_date: today, here: true, status: "in_progress" }, null],
  ])("%s shows %s", async (_what, fields, shown) => {
    await openBookings(withBookings([customerBooking(fields)]));
    await screen.findByText("Haircut at Sharp Cuts");
    const lines = ["I'm here", "You're checked in"].filter((text) => screen.queryByText(text) !== null);
    expect(lines).toEqual(shown === null ? [] : [shown]);
  });

  // An accepted check-in shows the backend's message and reloads, giving 2 loads. A refused one
  // shows its detail and leaves the count at 1.
  it.each([
    ["the answer, then reloads", { json: { message: "The shop knows you're here" } }, "The shop knows you're here", 2],
    ["why it was refused, and reloads nothing", { status: 409, json: { detail: "Come back nearer your time" } }, "Come back nearer your time", 1],
  ])("I'm here shows %s", async (_what, answer, text, loadCount) => {
    const fake = withBookings([customerBooking({ booking_date: today, here: false })]).on("POST /bookings/41/here", answer);
    await openBookings(fake);
    await fireEvent.press(await screen.findByRole("button", { name: "I'm here for Haircut at Sharp Cuts" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(fake.sent("POST").map((r) => [r.path, r.rawBody])).toEqual([["/bookings/41/here", undefined]]);
    await waitFor(() => expect(loads(fake)).toBe(loadCount));
  });

  // The old start is shown as written, 10:00, without converting the +05:30 offset; a null adds no
  // line.
  it.each<[JsonValue, string | null]>([
    ["2024-05-01T10:00:00+05:30", "Moved from 10:00"],
    [null, null],
  ])("a start quoted as %s shows %s on a line of its own", async (movedFrom, line) => {
    await openBookings(withBookings([customerBooking({ moved_from: movedFrom })]));
    expect(await screen.findByText("01/05/2024 · starts ~10:30 · #2 in queue")).toBeTruthy();
    // Comparing the children of the matching elements shows that the text stands in an element of
    // its own and is not joined to the line with the start.
    expect(screen.queryAllByText(/^Moved from/).map((t) => t.props.children)).toEqual(line === null ? [] : [line]);
  });
});
