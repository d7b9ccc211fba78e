/*
 * Checks when the customer's screens load again: on a pushed change, on a timer when there is no
 * stream, and on return to the foreground. Each test opens a screen against a fake backend, sends
 * events through the fake stream and compares the number of requests before and after. The fake
 * stream and the app's active state are shared by all tests here, so both are put back before each
 * one.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { FakeBackend } from "../support/fake_backend";
import { setAppActive } from "../support/fake_app_activity";
import { fakeEvents } from "../support/fake_event_stream";
import { chooseTab, customerBooking, openCustomerHome, shopDetail, shopSummary } from "./customer_fixtures";

// Jest lifts this call above the imports, so the factory has to fetch its replacement with
// require.
jest.mock("../../src/platform/location", () => require("../support/granted_location"));

const loads = (backend: FakeBackend, prefix: string) => backend.sent(prefix).length;

/**
 * The default of 25 minutes is the text openShopPage waits for; another value would leave that
 * helper waiting until it fails.
 */
function backendWith(wait = 25): FakeBackend {
  return new FakeBackend()
    .on("GET /shops/search", { json: [shopSummary({ id: "s1" }), shopSummary({ id: "s2", name: "Trim Inn" })] })
    .on("GET /shops/s1", { json: shopDetail({ queue: { current_wait_minutes: wait, people_in_queue: 4 } }) })
    .on("GET /bookings/mine", { json: [customerBooking()] });
}

async function openShopPage(backend: FakeBackend): Promise<void> {
  await openCustomerHome(backend);
  await fireEvent.press(await screen.findByText("Sharp Cuts"));
  // Waiting for this line means the first load of the shop has arrived, so the counts in the tests
  // start from 1.
  await screen.findByText("Current wait ~25 min");
}

beforeEach(() => {
  fakeEvents.reset();
  setAppActive(true);
});

describe("the shop page", () => {
  it("holds one stream with the session's token for its shop, and reloads on that shop's changes only", async () => {
    const backend = backendWith();
    await openShopPage(backend);
    // The search list underneath shows s1 and s2, yet only one stream is open and it names s1
    // alone.
    await waitFor(() => expect(fakeEvents.open().map((s) => s.url)).toEqual(["http://backend.test/events?shops=s1"]));
    const [stream] = fakeEvents.open();
    expect(stream?.headers).toEqual({ Authorization: "Bearer t" });
    const searchesBefore = loads(backend, "GET /shops/search");

    // The new answer is set before any event is sent, so "~40 min" can only come from a reload.
    backend.on("GET /shops/s1", { json: shopDetail({ queue: { current_wait_minutes: 40, people_in_queue: 5 } }) });
    await act(async () => stream?.send("queue", "s2"));
    // The count of 1 is the first load: an event for s2 must not add to it.
    expect(loads(backend, "GET /shops/s1")).toBe(1);
    await act(async () => stream?.send("queue", "s1"));
    expect(await screen.findByText("Current wait ~40 min")).toBeTruthy();
    expect(screen.getByText("5 people in queue")).toBeTruthy();
    // the search list under the page is not shown: it stays as it was
    expect(loads(backend, "GET /shops/search")).toBe(searchesBefore);
  });

  it("reloads once at once for a burst of changes, and once more a second later", async () => {
    const backend = backendWith();
    await openShopPage(backend);
    await waitFor(() => expect(fakeEvents.open()).toHaveLength(1));
    const [stream] = fakeEvents.open();
    // All five events go out within one act, alternating queue and shop, so they reach the page as
    // a single burst.
    await act(async () => {
      for (let i = 0; i < 5; i++) stream?.send(i % 2 === 0 ? "queue" : "shop", "s1");
    });
    // One first load plus one immediate reload makes 2. The other four events are folded into a
    // single later reload, which makes 3.
    expect(loads(backend, "GET /shops/s1")).toBe(2);
    await waitFor(() => expect(loads(backend, "GET /shops/s1")).toBe(3), { timeout: 3000 });
    // Real time passes here, longer than the one-second spacing, to show that no fourth load is
    // still waiting.
    await act(() => new Promise((r) => setTimeout(r, 1200)));
    expect(loads(backend, "GET /shops/s1")).toBe(3);
  });
});

describe("the search list", () => {
  it("watches the shops it lists and reloads in place when one of them changes", async () => {
    const backend = backendWith();
    await openCustomerHome(backend);
    await screen.findByText("Trim Inn");
    await waitFor(() => expect(fakeEvents.open().map((s) => s.url)).toEqual(["http://backend.test/events?shops=s1,s2"]));
    const [stream] = fakeEvents.open();
    // The new answer holds s1 only. Trim Inn must therefore vanish, which shows that the whole
    // list is replaced and not just the shop named in the event.
    backend.on("GET /shops/search", { json: [shopSummary({ id: "s1", queue: { current_wait_minutes: 50, people_in_queue: 6 } })] });
    // s9 is not in the list, so its event must not cause a search.
    await act(async () => stream?.send("queue", "s9"));
    expect(loads(backend, "GET /shops/search")).toBe(1);
    await act(async () => stream?.send("queue", "s2"));
    // the list stays on screen while it loads: no spinner in its place
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(await screen.findByText("Wait ~50 min · 6 in queue")).toBeTruthy();
    expect(screen.queryByText("Trim Inn")).toBeNull();
  });
});

describe("without the stream", () => {
  // Other tests wait in real time and would hang if the fake clock stayed in place.
  afterEach(() => jest.useRealTimers());

  it("reloads every 30 s while shown and in the foreground, and at once on coming back", async () => {
    // Both lines must come before the app is opened: the stream has to be refused at its first
    // attempt, and the reload timer has to be created on the fake clock.
    fakeEvents.status = 503;
    jest.useFakeTimers();
    const backend = backendWith();
    await openCustomerHome(backend);
    await chooseTab("My bookings");
    await screen.findByText("Haircut at Sharp Cuts");
    const mine = () => loads(backend, "GET /bookings/mine");
    expect(mine()).toBe(1);

    await act(async () => jest.advanceTimersByTime(30_000));
    expect(mine()).toBe(2);

    await act(async () => setAppActive(false));
    // Ninety seconds would be three reloads in the foreground; in the background the count stays
    // at 2.
    await act(async () => jest.advanceTimersByTime(90_000));
    expect(mine()).toBe(2);
    expect(fakeEvents.open()).toEqual([]);

    await act(async () => setAppActive(true));
    // The clock is not moved after coming back, so this third load cannot come from the 30-second
    // timer.
    expect(mine()).toBe(3);
  });

  it("reloads every shown list once a dropped stream opens again, since changes may have been missed", async () => {
    const backend = backendWith();
    await openCustomerHome(backend);
    await chooseTab("My bookings");
    await screen.findByText("Haircut at Sharp Cuts");
    await waitFor(() => expect(fakeEvents.open()).toHaveLength(1));
    await act(async () => fakeEvents.open()[0]?.end());
    // The longer timeout leaves room for the real delay before the stream is opened again; waitFor
    // gives up after one second by default.
    await waitFor(() => expect(loads(backend, "GET /bookings/mine")).toBe(2), { timeout: 3000 });
    expect(fakeEvents.open()).toHaveLength(1);
  });
});

describe("my bookings", () => {
  it("reloads when one of my bookings changes", async () => {
    const backend = backendWith();
    await openCustomerHome(backend);
    await chooseTab("My bookings");
    await screen.findByText("Haircut at Sharp Cuts");
    // The stream for bookings names no shops in its address, unlike those of the search list and
    // the shop page.
    await waitFor(() => expect(fakeEvents.open().map((s) => s.url)).toEqual(["http://backend.test/events"]));
    backend.on("GET /bookings/mine", { json: [customerBooking({ position_in_queue: 1, expected_start: "2024-05-01T10:05:00" })] });
    await act(async () => fakeEvents.open()[0]?.send("booking", "s1"));
    expect(await screen.findByText("01/05/2024 · starts ~10:05 · #1 in queue")).toBeTruthy();
  });
});
