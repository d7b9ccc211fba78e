/*
 * Drives the customer home screen against a fake backend and a mocked location module, then checks
 * both what is drawn and which request paths were sent. A test sets up its mocks and routes, opens
 * the home screen, and lets the flow run from permission to position to shop search. The three
 * location mocks are shared by the tests and are put back to a granted, successful state before
 * each one, so a test overrides just the step it is about. Overrides must come before the action
 * that reads them, because the screen starts locating as it opens. Searching by place takes the
 * other road: it supplies a position without any permission.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { dec, type JsonMap } from "@velunto/wire";
import { checkPermission, currentPosition, requestPermission } from "../../src/platform/location";
import { FakeBackend, unreachable, type FakeAnswer } from "../support/fake_backend";
import { deferred } from "../support/deferred";
import { openCustomerHome, searches, shopDetail, shopSummary } from "./customer_fixtures";

// Automocking turns the module's functions into bare mocks that return undefined, so the
// beforeEach below has to give them answers before a screen is opened.
jest.mock("../../src/platform/location");

const check = jest.mocked(checkPermission);
const request = jest.mocked(requestPermission);
const locate = jest.mocked(currentPosition);

const FIELD = "Search shop or service (e.g. haircut)";
/**
 * The start of a search path from the default position. Latitude 12 is expected as "12.0", since a
 * whole coordinate keeps a decimal part on the wire. Tests append the sort and the query.
 */
const AT_12_77 = "/shops/search?lat=12.0&lng=77.5946";

/**
 * Gives the same shops to a search from any position, so a test that cares where the search was
 * made must look at the sent path. The backend is returned for chaining further routes.
 */
function backendWith(shops: JsonMap[]): FakeBackend {
  return new FakeBackend().on("GET /shops/search", { json: shops });
}

// mockReset also drops one-time answers and pending promises set by an earlier test, which would
// otherwise leak into the next one.
beforeEach(() => {
  check.mockReset().mockResolvedValue("granted");
  request.mockReset().mockResolvedValue("granted");
  locate.mockReset().mockResolvedValue({ latitude: 12, longitude: 77.5946 });
});

describe("locating", () => {
  it("shows the spinner before asking, asks when it may, then searches from the fix", async () => {
    // Holding the permission check open freezes the screen in its first state, so the spinner and
    // the absence of a request can be observed without a race.
    const permission = deferred<"denied">();
    check.mockReturnValue(permission.promise);
    const backend = backendWith([shopSummary()]);
    await openCustomerHome(backend);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(request).not.toHaveBeenCalled();

    // A plain "denied" may still be asked about. The request mock then answers its default
    // "granted", which is what lets the search go ahead.
    permission.resolve("denied");
    expect(await screen.findByText("Sharp Cuts")).toBeTruthy();
    expect(request).toHaveBeenCalledTimes(1);
    // Comparing the whole list proves that locating led to exactly one search, with the default
    // sort and an empty query.
    expect(searches(backend)).toEqual([`${AT_12_77}&sort=nearest&q=`]);
  });

  // The second column is the answer to the request, and null means that no request may be made:
  // "deniedForever" goes straight to the message.
  it.each([
    ["denied", "denied"],
    ["denied", "deniedForever"],
    ["deniedForever", null],
  ] as const)("permission %s then %s: asks for access and sends nothing", async (first, asked) => {
    check.mockResolvedValue(first);
    // In the null row the request mock keeps its "granted" default, so asking by mistake would
    // lead on to a position and fail the checks below.
    if (asked) request.mockResolvedValue(asked);
    const backend = backendWith([]);
    await openCustomerHome(backend);
    expect(await screen.findByText("Allow location access to find shops near you.")).toBeTruthy();
    expect(request).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(locate).not.toHaveBeenCalled();

    // Without any fix, neither the field nor the sort can search: at most the map's settings are asked for.
    await fireEvent(screen.getByLabelText(FIELD), "submitEditing");
    await fireEvent.press(screen.getByText("Top rated"));
    // The configuration request is filtered out because it does not depend on a position.
    // Comparing with an empty list makes a failure print the unwanted requests.
    expect(backend.requests.filter((r) => r.path !== "/app/config")).toEqual([]);
    expect(screen.getByText("Allow location access to find shops near you.")).toBeTruthy();
  });

  it("a failed fix says so, and Try again locates anew", async () => {
    // Only the first call rejects. The second falls back to the position from beforeEach, so Try
    // again succeeds without further setup.
    locate.mockRejectedValueOnce(new Error("location services off"));
    const backend = backendWith([shopSummary()]);
    await openCustomerHome(backend);
    expect(await screen.findByText("Couldn't get your location.")).toBeTruthy();
    await fireEvent.press(screen.getByText("Try again"));
    expect(await screen.findByText("Sharp Cuts")).toBeTruthy();
    // Two calls show that Try again asked the device for a position again instead of merely
    // repeating a search.
    expect(locate).toHaveBeenCalledTimes(2);
  });

  it("refused after an earlier fix: searches keep using the earlier position", async () => {
    const backend = backendWith([shopSummary()]);
    await openCustomerHome(backend);
    await screen.findByText("Sharp Cuts");
    // The permission changes only after the first search has succeeded, so the screen already
    // holds a position when the refresh is refused.
    check.mockResolvedValue("deniedForever");
    await fireEvent.press(screen.getByLabelText("Refresh my location"));
    expect(await screen.findByText("Allow location access to find shops near you.")).toBeTruthy();

    await fireEvent.press(screen.getByText("Top rated"));
    // One search came from opening and one from Top rated. The refused refresh adds none, or there
    // would be three.
    await waitFor(() => expect(searches(backend)).toHaveLength(2));
    expect(searches(backend)[1]).toBe(`${AT_12_77}&sort=rating&q=`);
  });
});

describe("the request", () => {
  it("sends the field as typed, percent-encoded, only on submit", async () => {
    const backend = backendWith([shopSummary()]);
    await openCustomerHome(backend);
    await screen.findByText("Sharp Cuts");
    // The outer spaces are deliberate: they must survive to the request, which shows that the text
    // is not trimmed.
    await fireEvent.changeText(screen.getByLabelText(FIELD), " beard café ");
    // Still just the opening search, so typing alone sends nothing.
    expect(searches(backend)).toHaveLength(1);
    await fireEvent(screen.getByLabelText(FIELD), "submitEditing");
    await waitFor(() => expect(searches(backend)).toHaveLength(2));
    // A space becomes %20, and é becomes its two UTF-8 bytes, %C3%A9.
    expect(searches(backend)[1]).toBe(`${AT_12_77}&sort=nearest&q=%20beard%20caf%C3%A9%20`);
  });

  it("writes every digit of the position", async () => {
    // A long negative fraction would expose rounding, and the whole number 77 must come out as
    // "77.0".
    locate.mockResolvedValue({ latitude: -12.971598765432, longitude: 77 });
    const backend = backendWith([]);
    await openCustomerHome(backend);
    // With no shops there is no card to wait for, so the wait is on the request itself.
    await waitFor(() => expect(searches(backend)).toEqual(["/shops/search?lat=-12.971598765432&lng=77.0&sort=nearest&q="]));
  });

  it("Top rated sends rating; tapping it again sends nothing", async () => {
    const backend = backendWith([shopSummary()]);
    await openCustomerHome(backend);
    await screen.findByText("Sharp Cuts");
    await fireEvent.press(screen.getByText("Top rated"));
    await screen.findByText("Sharp Cuts");
    await fireEvent.press(screen.getByText("Top rated"));
    // Earliest serves as an end marker. Once its search has arrived, a request from the second Top
    // rated tap would stand before it in the list.
    await fireEvent.press(screen.getByText("Earliest"));
    await waitFor(() => expect(searches(backend)).toHaveLength(3));
    // Cutting at "&sort=" leaves the sort and the query, so the position does not clutter the
    // comparison.
    expect(searches(backend).map((path) => path.split("&sort=")[1])).toEqual(["nearest&q=", "rating&q=", "earliest&q="]);
  });

  it("an error answer from the backend replaces the list; Try again takes a new fix", async () => {
    const backend = backendWith([shopSummary()]);
    await openCustomerHome(backend);
    await screen.findByText("Sharp Cuts");
    // Registering the route again replaces its answer from here on, which lets one screen live
    // through success, failure and recovery.
    backend.on("GET /shops/search", { status: 503, json: { detail: "Search is resting" } });
    await fireEvent(screen.getByTestId("shop-results"), "refresh");
    expect(await screen.findByText("Search is resting")).toBeTruthy();
    // The old cards must go, so that stale shops are not shown beside the error.
    expect(screen.queryByText("Sharp Cuts")).toBeNull();

    backend.on("GET /shops/search", { json: [shopSummary({ name: "Fresh Fade" })] });
    await fireEvent.press(screen.getByText("Try again"));
    expect(await screen.findByText("Fresh Fade")).toBeTruthy();
    // One position is from opening and one from Try again, so the pull to refresh searched from
    // the position already held.
    expect(locate).toHaveBeenCalledTimes(2);
  });

  it("an answer that is not a list, from a locate, reads as a lost location", async () => {
    // The position itself is found here. It is the object in place of a list that fails, and
    // during locating that ends in the same message as a failed position.
    await openCustomerHome(new FakeBackend().on("GET /shops/search", { json: { shops: [] } }));
    expect(await screen.findByText("Couldn't get your location.")).toBeTruthy();
  });

  it("an empty answer shows the empty view, with no list to pull", async () => {
    await openCustomerHome(backendWith([]));
    expect(await screen.findByText("No shops nearby yet — try a wider search or check back soon.")).toBeTruthy();
    // The test id belongs to the pullable list, so its absence shows that the empty view replaces
    // the list instead of sitting inside it.
    expect(screen.queryByTestId("shop-results")).toBeNull();
  });
});

describe("a shop card", () => {
  it("shows the values as sent, in the backend's order", async () => {
    await openCustomerHome(
      backendWith([
        shopSummary(),
        shopSummary({ id: "s2", name: "Fresh Fade", distance_km: 3, rating: 4, rating_count: 0 }),
      ]),
    );
    expect(await screen.findByText("1.2 km · ★ 4.5 (12)")).toBeTruthy();
    // Neither shop overrides the queue figures, so both cards carry the same wait line.
    expect(screen.getAllByText("Wait ~15 min · 3 in queue")).toHaveLength(2);
    expect(screen.getByText("3 km · ★ 4 (0)")).toBeTruthy();
    // Matches come back in tree order, which makes this a check of the order on screen. The
    // anchored pattern keeps longer texts that contain a name out.
    const titles = screen.getAllByText(/^(Sharp Cuts|Fresh Fade)$/).map((t) => t.props.children);
    expect(titles).toEqual(["Sharp Cuts", "Fresh Fade"]);
  });

  // The share is shown in tenths, so 0.9 gives 9. Zero is a real record and must be shown, unlike
  // the null and missing cases in the next test.
  it.each([
    ["0.9", dec(0.9), "On time 9 in 10"],
    ["1.0", dec(1), "On time 10 in 10"],
    ["0.0", dec(0), "On time 0 in 10"],
  ])("with an on-time record of %s shows it", async (_label, onTime, line) => {
    await openCustomerHome(backendWith([shopSummary({ on_time: onTime })]));
    expect(await screen.findByText(line)).toBeTruthy();
  });

  it.each([
    ["null", null],
    ["missing", undefined],
  ])("with an on-time record %s shows none", async (_label, onTime) => {
    const shop = shopSummary();
    // The key is really removed here, because a missing field and an explicit null are separate
    // cases on the wire.
    if (onTime === undefined) delete shop.on_time;
    else shop.on_time = onTime;
    await openCustomerHome(backendWith([shop]));
    // Waiting for the card first keeps the next check from passing merely because nothing has been
    // drawn yet.
    expect(await screen.findByText("1.2 km · ★ 4.5 (12)")).toBeTruthy();
    expect(screen.queryByText(/On time/)).toBeNull();
  });

  // Only the boolean true counts as open. A missing value, null, false and even the text "true"
  // all read as closed.
  it.each([
    ["missing", undefined],
    ["null", null],
    ["false", false],
    ["the text true", "true"],
  ])("open_today %s: Closed today even with a queue", async (_label, open) => {
    const shop = shopSummary();
    if (open === undefined) delete shop.open_today;
    else shop.open_today = open;
    await openCustomerHome(backendWith([shop]));
    expect(await screen.findByText("Closed today")).toBeTruthy();
    // The shop still has the fixture's queue figures, so the wait line is absent because of the
    // closed state and not for want of data.
    expect(screen.queryByText(/Wait ~/)).toBeNull();
  });

  it("opens the shop from the search position; coming back searches again without a new fix", async () => {
    // The page's name differs from the card's, so finding it proves that the detail page was
    // reached.
    const backend = backendWith([shopSummary()]).on("GET /shops/s1", { json: shopDetail({ name: "Sharp Cuts Page" }) });
    await openCustomerHome(backend);
    // The text is typed but not submitted. It must reach the backend only with the search made on
    // coming back.
    await fireEvent.changeText(await screen.findByLabelText(FIELD), "shave");
    const card = await screen.findByText("Sharp Cuts");
    await fireEvent.press(card);
    expect(await screen.findAllByText("Sharp Cuts Page")).not.toHaveLength(0);
    expect(backend.sent("GET /shops/s1").map((r) => r.path)).toEqual(["/shops/s1?lat=12.0&lng=77.5946"]);

    await fireEvent.press(screen.getByLabelText("Back"));
    await waitFor(() => expect(searches(backend)).toHaveLength(2));
    expect(searches(backend)[1]).toBe(`${AT_12_77}&sort=nearest&q=shave`);
    // The return search reuses the held position, so the device is asked just once in the whole
    // test.
    expect(locate).toHaveBeenCalledTimes(1);
  });
});

describe("searching by place", () => {
  const PLACE_FIELD = "Area, landmark or pincode";
  const KORAMANGALA = { name: "Koramangala", district: "Bengaluru", state: "Karnataka", pincode: "560034", latitude: dec(12.9352), longitude: dec(77.6245) };
  const ANDHERI = { name: "Andheri West", district: "Mumbai Suburban", state: "Maharashtra", pincode: "400053", latitude: dec(19.1364), longitude: dec(72.8296) };

  // The parameter type is taken from the backend's own "on" method, so a test can pass whatever
  // kind of answer a route accepts.
  function placesBackend(answer: Parameters<FakeBackend["on"]>[1] = { json: { places: [KORAMANGALA, ANDHERI] } }): FakeBackend {
    return backendWith([shopSummary({ name: "Koramangala Cuts" })]).on("GET /places", answer);
  }

  // Only changes the text and does not submit, since the suggestions follow typing.
  async function typePlace(text: string): Promise<void> {
    await fireEvent.changeText(screen.getByLabelText(PLACE_FIELD), text);
  }

  it("with location denied, typing lists the places; choosing one searches around it and says where", async () => {
    // With location refused there is no opening search, so the first search in the list must be
    // the one around the chosen place.
    check.mockResolvedValue("deniedForever");
    const backend = placesBackend();
    await openCustomerHome(backend);
    await screen.findByText("Allow location access to find shops near you.");

    await typePlace("kora");
    expect(await screen.findByText("Bengaluru, Karnataka 560034")).toBeTruthy();
    expect(screen.getByText("Koramangala")).toBeTruthy();
    expect(screen.getByText("Andheri West")).toBeTruthy();
    expect(screen.getByText("Mumbai Suburban, Maharashtra 400053")).toBeTruthy();
    expect(backend.sent("GET /places").map((r) => r.path)).toEqual(["/places?q=kora"]);

    // The suggestion is picked by its district line, which tells it apart from the other place.
    await fireEvent.press(screen.getByText("Bengaluru, Karnataka 560034"));
    expect(await screen.findByText("Koramangala Cuts")).toBeTruthy();
    expect(screen.getByText("Near Koramangala, Bengaluru")).toBeTruthy();
    expect(searches(backend)).toEqual(["/shops/search?lat=12.9352&lng=77.6245&sort=nearest&q="]);
    // The other suggestion is gone, so choosing a place closes the list.
    expect(screen.queryByText("Mumbai Suburban, Maharashtra 400053")).toBeNull();

    // The sort and the shop field search around the place too, and its shop opens from there.
    await fireEvent.press(screen.getByText("Top rated"));
    await waitFor(() => expect(searches(backend)).toHaveLength(2));
    expect(searches(backend)[1]).toBe("/shops/search?lat=12.9352&lng=77.6245&sort=rating&q=");
  });

  it("the location button goes back to the fix and empties the place field", async () => {
    const backend = placesBackend();
    await openCustomerHome(backend);
    await screen.findByText("Koramangala Cuts");
    await typePlace("Andheri");
    await fireEvent.press(await screen.findByText("Mumbai Suburban, Maharashtra 400053"));
    await screen.findByText("Near Andheri West, Mumbai Suburban");

    await fireEvent.press(screen.getByLabelText("Refresh my location"));
    // The three searches are the opening one, the one around the chosen place and the one after
    // the button.
    await waitFor(() => expect(searches(backend)).toHaveLength(3));
    expect(searches(backend)[2]).toBe(`${AT_12_77}&sort=nearest&q=`);
    expect(await screen.findByText("Koramangala Cuts")).toBeTruthy();
    expect(screen.queryByText("Near Andheri West, Mumbai Suburban")).toBeNull();
    // The place field must be emptied too, or it would name a place that the results no longer
    // belong to.
    expect(screen.getByLabelText(PLACE_FIELD).props.value).toBe("");
  });

  it("a place chosen while the first fix is still awaited wins over the fix", async () => {
    // Keeps the device's position pending while a place is chosen, which sets up the race between
    // the two.
    const fix = deferred<{ latitude: number; longitude: number }>();
    locate.mockReturnValue(fix.promise);
    const backend = placesBackend();
    await openCustomerHome(backend);
    await typePlace("560034");
    await fireEvent.press(await screen.findByText("Bengaluru, Karnataka 560034"));
    await screen.findByText("Koramangala Cuts");

    fix.resolve({ latitude: 12, longitude: 77.5946 });
    await screen.findByText("Near Koramangala, Bengaluru");
    // The late position neither sends a search nor replaces the place, so the single search is the
    // one around Koramangala.
    expect(searches(backend)).toEqual(["/shops/search?lat=12.9352&lng=77.6245&sort=nearest&q="]);
  });

  // The three rows end differently: an empty result quotes the typed text, a refusal shows the
  // backend's own detail, and a lost connection has a fixed message.
  it.each([
    ["no match", { json: { places: [] } }, "No place found for “zzqx”."],
    ["an error answer", { status: 400, json: { detail: "Type at least 2 letters." } }, "Type at least 2 letters."],
    ["no connection", unreachable, "Couldn't search places — check your connection."],
  ])("%s says so under the field and searches no shops", async (_case, answer, text) => {
    check.mockResolvedValue("deniedForever");
    // Keeps anything logged during the expected failures out of the test output.
    const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const backend = placesBackend(answer);
    await openCustomerHome(backend);
    await typePlace("zzqx");
    expect(await screen.findByText(text)).toBeTruthy();
    expect(searches(backend)).toEqual([]);
    log.mockRestore();
  });

  it("one letter asks for nothing; only the latest text's answer is listed", async () => {
    check.mockResolvedValue("deniedForever");
    const first = deferred<FakeAnswer>();
    // Answers by path: the request for "and" stays pending while later text is answered at once,
    // so the older answer can be made to arrive last.
    const backend = placesBackend().on("GET /places", (r) => (r.path === "/places?q=and" ? first.promise : { json: { places: [KORAMANGALA] } }));
    await openCustomerHome(backend);
    await typePlace("k");
    await typePlace("and");
    // Two texts were typed but one request went out, because the single letter "k" is too short to
    // be sent.
    await waitFor(() => expect(backend.sent("GET /places")).toHaveLength(1));
    await typePlace("kora");
    expect(await screen.findByText("Bengaluru, Karnataka 560034")).toBeTruthy();
    // The outdated answer arrives after the newer one is listed, and it must not overwrite it.
    first.resolve({ json: { places: [ANDHERI] } });
    await waitFor(() => expect(backend.sent("GET /places").map((r) => r.path)).toEqual(["/places?q=and", "/places?q=kora"]));
    expect(screen.queryByText("Mumbai Suburban, Maharashtra 400053")).toBeNull();
  });
});
