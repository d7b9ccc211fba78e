/*
 * Drives the owner's "My shop" tab as a user would and checks two things: what the screen shows,
 * and which requests reached a fake backend. Tests build that backend with newOwner or withShop,
 * open the tab, wait for the profile to arrive, work the form, and then read the screen or the
 * recorded requests. The location and picker modules are mocks shared by the whole file and reset
 * before each test, so a test has to set up any answer beyond a granted permission and one known
 * position. Registering a route again in mid-test replaces its answer, which is how a reload can
 * return something other than the first load did.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { dec, type JsonMap } from "@velunto/wire";
import { checkPermission, currentPosition, requestPermission } from "../../src/platform/location";
import { pickDate, pickTime } from "../../src/platform/pickers";
import { deferred } from "../support/deferred";
import { FakeBackend, unreachable, type FakeAnswer } from "../support/fake_backend";
import { openOwnerTab, shop, switchTab } from "./owner_fixtures";

// Jest lifts this call above the imports, so the tab and this file both receive these mocks. The
// factory stands for the whole module: an export not listed here would be undefined to the tab.
jest.mock("../../src/platform/location", () => ({
  checkPermission: jest.fn(),
  requestPermission: jest.fn(),
  currentPosition: jest.fn(),
}));
// Spreading the real module first keeps its other exports working; the two keys after it override
// only the functions that would open a dialog.
jest.mock("../../src/platform/pickers", () => ({
  ...jest.requireActual("../../src/platform/pickers"),
  pickTime: jest.fn(),
  pickDate: jest.fn(),
}));

/**
 * jest.mocked changes the type and nothing else: these constants are the very functions the tab
 * calls, so setting an answer on them steers the tab.
 */
const check = jest.mocked(checkPermission);
const request = jest.mocked(requestPermission);
const position = jest.mocked(currentPosition);
const time = jest.mocked(pickTime);
const date = jest.mocked(pickDate);
/**
 * The order matters: a day's index plus one is its number in work_days, so Mon is 1 and Sun is 7,
 * and selectedDays returns its names in this order.
 */
const DAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const NO_LOCATION = 'Set your shop location first (tap "Use my location" at the shop).';

beforeEach(() => {
  // A reset drops recorded calls, answers and any unused "once" answers, so nothing queued by one
  // test reaches the next. Afterwards request, time and date return undefined until a test gives
  // them an answer.
  for (const mock of [check, request, position, time, date]) mock.mockReset();
  check.mockResolvedValue("granted");
  // These are also the coordinates a default shop() saves with. A matching body therefore can't
  // tell a stored position from a freshly read one, and a test that cares must also check whether
  // position was called.
  position.mockResolvedValue({ latitude: 12.9716, longitude: 77.5946 });
});

/** A backend that has no shop for this owner yet, and takes saves. */
function newOwner(): FakeBackend {
  // The 404 is what marks an owner without a shop: the tab answers it with a form of defaults,
  // while a 500 leads to an error and no form.
  return new FakeBackend()
    .on("GET /owner/shop", { status: 404, json: { detail: "No shop yet" } })
    .on("POST /owner/shop", { json: { message: "Shop saved" } });
}

/**
 * The answer type is taken from FakeBackend.on itself, so extra accepts whatever a route accepts,
 * both ready answers and functions that produce one.
 */
function withShop(profile: JsonMap = shop(), extra: Record<string, Parameters<FakeBackend["on"]>[1]> = {}): FakeBackend {
  const backend = new FakeBackend()
    .on("GET /owner/shop", { json: profile })
    .on("POST /owner/shop", { json: { message: "Shop saved" } });
  // Extra routes are registered last, so an entry with the same key as one of the two above takes
  // its place, as the loading tests do with "GET /owner/shop".
  for (const [route, answer] of Object.entries(extra)) backend.on(route, answer);
  return backend;
}

/**
 * Reads the pressed state the buttons expose to accessibility, not their styling. A day missing
 * from the screen makes getByRole throw instead of counting as unselected.
 */
function selectedDays(): string[] {
  return DAYS.filter((day) => screen.getByRole("button", { name: day }).props["aria-pressed"] === true);
}

/**
 * Presses Save and returns the body of the latest save, or undefined when none was ever sent.
 * Because it looks at all saves of the test so far, undefined proves a blocked save only if no
 * earlier one went through.
 */
async function saveShop(backend: FakeBackend): Promise<JsonMap | undefined> {
  await fireEvent.press(screen.getByText("Save shop"));
  // An empty async act lets pending promises and the state updates they cause settle. Saving may
  // first go through a permission question and a position reading, so the request need not exist
  // right after the press.
  await act(async () => {});
  const saves = backend.sent("POST /owner/shop");
  return saves.at(-1)?.body as JsonMap | undefined;
}

/**
 * Waiting for the request shows only that it was sent; the act after it lets the answer reach the
 * form. Requests are counted from the start of the test, so on a second visit to the tab the first
 * wait passes at once and only the act gives the screen time.
 */
async function loaded(backend: FakeBackend): Promise<void> {
  await waitFor(() => expect(backend.sent("GET /owner/shop").length).toBeGreaterThan(0));
  await act(async () => {});
}

describe("loading", () => {
  it("an owner without a shop sees every default", async () => {
    const backend = newOwner();
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    for (const label of ["Shop name", "Description", "Phone", "Address"]) {
      expect(screen.getByLabelText(label).props.value).toBe("");
    }
    expect(screen.getByText("Location not set")).toBeTruthy();
    expect(screen.getByText("Opens 09:00")).toBeTruthy();
    expect(screen.getByText("Closes 21:00")).toBeTruthy();
    expect(selectedDays()).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
    // The pattern covers the wording of both status cards. queryByText returns null for a missing
    // text, where getByText would throw.
    expect(screen.queryByText(/Status:|live on Velunto/)).toBeNull();
    expect(screen.queryByLabelText(/Remove holiday/)).toBeNull();
  });

  it("a stored shop fills the form: times read with seconds, five decimals, its days", async () => {
    // Values with fewer than five decimals, one of them negative, show the padding and the sign:
    // 12 becomes 12.00000 and -0.5 becomes -0.50000.
    const backend = withShop(shop({ latitude: dec(12), longitude: dec(-0.5) }));
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    expect(screen.getByLabelText("Shop name").props.value).toBe("Sharp Cuts");
    expect(screen.getByLabelText("Address").props.value).toBe("MG Road");
    expect(screen.getByText("Location: 12.00000, -0.50000")).toBeTruthy();
    expect(screen.getByText("Opens 10:00")).toBeTruthy();
    expect(screen.getByText("Closes 18:30")).toBeTruthy();
    expect(selectedDays()).toEqual(["Mon", "Tue", "Wed"]);
  });

  it.each([
    ["approved", "Your shop is live on Velunto"],
    ["pending", "Status: pending — our team reviews new shops before they appear in search"],
  ])("status %s shows its card", async (status, text) => {
    await openOwnerTab(withShop(shop({ status })), "My shop");
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("an empty status shows no card", async () => {
    const backend = withShop(shop({ status: "" }));
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    // Seeing the stored name first proves the form has loaded; without it, the missing card below
    // could just mean that nothing had arrived yet.
    expect(screen.getByLabelText("Shop name").props.value).toBe("Sharp Cuts");
    expect(screen.queryByText(/Status:|live on Velunto/)).toBeNull();
  });

  it("leaving the tab drops unsaved edits; coming back shows the stored name", async () => {
    const backend = withShop();
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    await fireEvent.changeText(screen.getByLabelText("Shop name"), "Unsaved");
    await switchTab("Queue");
    await switchTab("My shop");
    await waitFor(() => expect(screen.getByLabelText("Shop name").props.value).toBe("Sharp Cuts"));
  });
});

describe("before the profile is known", () => {
  it("while it loads, the tab says so and shows no form to save", async () => {
    // The held promise keeps the load open for as long as the test wants, so the loading state can
    // be examined without timing.
    const answer = deferred<FakeAnswer>();
    const backend = withShop(shop(), { "GET /owner/shop": () => answer.promise });
    await openOwnerTab(backend, "My shop");
    expect(await screen.findByLabelText("Loading your shop")).toBeTruthy();
    // Neither a Save button nor the default hours may appear yet: a form of defaults saved at this
    // point would overwrite the stored shop.
    expect(screen.queryByText("Save shop")).toBeNull();
    expect(screen.queryByText("Opens 09:00")).toBeNull();
    // Resolving inside act finishes the resulting render first, so the next lines can use getBy
    // queries without waiting.
    await act(async () => answer.resolve({ json: shop() }));
    expect(screen.getByLabelText("Shop name").props.value).toBe("Sharp Cuts");
    expect(screen.getByText("Opens 10:00")).toBeTruthy();
  });

  // The last column is the route's answer. A refusal carries its own detail, "Down", into the
  // message, while an unreachable backend has none and gets the connection hint instead.
  it.each([
    ["refused", "Down", (): FakeAnswer => ({ status: 500, json: { detail: "Down" } })],
    ["unreachable", "check your connection.", unreachable],
  ])("a load %s says so, offers no save, and Try again loads the stored shop", async (_how, reason, failure) => {
    // Keeps console.error quiet while the load fails. The reset in beforeEach covers only the five
    // mocks it lists, so this spy has to be restored by the test itself.
    const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const backend = withShop(shop(), { "GET /owner/shop": failure });
    await openOwnerTab(backend, "My shop");
    expect(await screen.findByText(`Couldn't load your shop — ${reason}`)).toBeTruthy();
    expect(screen.queryByText("Save shop")).toBeNull();
    // "Location not set" belongs to the form of defaults, so its absence shows that a failed load
    // is not taken for an owner without a shop.
    expect(screen.queryByText("Location not set")).toBeNull();

    // From here the route answers normally, so the press on "Try again" is what brings the form,
    // and the save after it carries the stored name.
    backend.on("GET /owner/shop", { json: shop() });
    await fireEvent.press(screen.getByText("Try again"));
    expect(await screen.findByText("Save shop")).toBeTruthy();
    expect(screen.getByLabelText("Shop name").props.value).toBe("Sharp Cuts");
    expect((await saveShop(backend))?.name).toBe("Sharp Cuts");
    log.mockRestore();
  });
});

describe("saving", () => {
  it("a slow reload after a save keeps what the owner typed meanwhile, and shows what was stored", async () => {
    const backend = withShop();
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    const reload = deferred<FakeAnswer>();
    // Replaced only after the first load, so it is the reload following the save that hangs until
    // the test resolves it.
    backend.on("GET /owner/shop", () => reload.promise);
    await fireEvent.changeText(screen.getByLabelText("Shop name"), " New name ");
    await saveShop(backend);
    // The second GET marks the reload as under way. The edits below must come after this point, or
    // they would have been part of the save.
    await waitFor(() => expect(backend.sent("GET /owner/shop")).toHaveLength(2));
    await fireEvent.changeText(screen.getByLabelText("Phone"), "12345");
    await fireEvent.press(screen.getByText("Tue"));
    // The reload differs from the form in three ways. The name, already saved, takes the stored
    // spelling without spaces; the untouched address takes the new value; the phone and the days,
    // changed since the save, stay as the owner left them.
    await act(async () => reload.resolve({ json: shop({ name: "New name", address: "Brigade Road" }) }));
    expect(screen.getByLabelText("Shop name").props.value).toBe("New name");
    expect(screen.getByLabelText("Address").props.value).toBe("Brigade Road");
    expect(screen.getByLabelText("Phone").props.value).toBe("12345");
    // The stored days are Mon, Tue and Wed, and the tap during the reload turned Tue off.
    expect(selectedDays()).toEqual(["Mon", "Wed"]);
  });

  it("sends the whole profile in order, shows the message and reloads", async () => {
    const backend = withShop();
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    await fireEvent.changeText(screen.getByLabelText("Phone"), " 98450 ");
    await saveShop(backend);
    // Compared as raw text because a parsed object would hide the order of the keys and the way
    // numbers are written. The phone keeps its surrounding spaces, so the tab sends that field as
    // typed.
    expect(backend.sent("POST /owner/shop").at(0)?.rawBody).toBe(
      '{"name":"Sharp Cuts","description":"Barber","phone":" 98450 ","address":"MG Road",' +
        '"latitude":12.9716,"longitude":77.5946,"open_time":"10:00","close_time":"18:30","work_days":[1,2,3],"chairs":1}',
    );
    expect(await screen.findByText("Shop saved")).toBeTruthy();
    await waitFor(() => expect(backend.sent("GET /owner/shop")).toHaveLength(2));
    // A stored position is enough to save with, so the device is not asked for one.
    expect(position).not.toHaveBeenCalled();
  });

  it("takes its message away when another tab is chosen or the owner signs out", async () => {
    const backend = withShop();
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    await saveShop(backend);
    expect(await screen.findByText("Shop saved")).toBeTruthy();
    await switchTab("Services");
    expect(screen.queryByText("Shop saved")).toBeNull();

    // The second half needs a message of its own, since the first was cleared by changing tabs; it
    // then leaves by signing out instead.
    await switchTab("My shop");
    await loaded(backend);
    await saveShop(backend);
    expect(await screen.findByText("Shop saved")).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("Sign out"));
    expect(await screen.findByText("Email me a sign-in link")).toBeTruthy();
    expect(screen.queryByText("Shop saved")).toBeNull();
  });

  it("writes a whole-degree position with a fraction", async () => {
    const backend = withShop(shop({ latitude: dec(12), longitude: dec(77) }));
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    await saveShop(backend);
    // Plain JSON.stringify would write 12, and once parsed 12 and 12.0 are the same number, so
    // only the raw text can show that the fraction is kept.
    expect(backend.sent("POST /owner/shop").at(0)?.rawBody).toContain('"latitude":12.0,"longitude":77.0');
  });

  // With "denied" the tab may still ask once; with "deniedForever" it must not ask, so that row
  // has no answer to give. The const assertion keeps the states as literal types, which the typed
  // mocks require.
  it.each([
    ["refused when asked", "denied", "denied", true],
    ["refused for good", "deniedForever", undefined, false],
  ] as const)("without a position, permission %s: the snack and nothing sent", async (_what, state, answer, asks) => {
    check.mockResolvedValue(state);
    if (answer !== undefined) request.mockResolvedValue(answer);
    const backend = newOwner();
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    // A new owner has no stored position, so saving depends on getting one. Undefined here means
    // the tab stopped before sending any POST.
    expect(await saveShop(backend)).toBeUndefined();
    expect(await screen.findByText(NO_LOCATION)).toBeTruthy();
    expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(position).not.toHaveBeenCalled();
  });

  it("without a position, permission granted on asking: stored and sent in the same tap", async () => {
    check.mockResolvedValue("denied");
    request.mockResolvedValue("granted");
    const backend = newOwner();
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    const body = await saveShop(backend);
    // The position comes from the mock set in beforeEach. Coordinates in a recorded body are
    // compared as dec values, unlike chairs or work_days, which are plain numbers.
    expect(body?.latitude).toEqual(dec(12.9716));
    expect(body?.longitude).toEqual(dec(77.5946));
    expect(screen.getByText("Location: 12.97160, 77.59460")).toBeTruthy();
    expect(await screen.findByText("Shop saved")).toBeTruthy();
  });

  // A new shop starts with days 1 to 6, and the list keeps the order of taps instead of being
  // sorted. Turning Monday off leaves 2 to 6, and turning it on again appends 1, giving
  // [2,3,4,5,6,1]. An empty list is sent as it is, not refused.
  it.each([
    ["Monday off and on again", ["Mon", "Mon"], [2, 3, 4, 5, 6, 1]],
    ["every day off", ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat"], []],
    ["Sunday on", ["Sun"], [1, 2, 3, 4, 5, 6, 7]],
  ])("work days: %s", async (_what, taps, sent) => {
    const backend = newOwner();
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    for (const day of taps) await fireEvent.press(screen.getByRole("button", { name: day }));
    expect((await saveShop(backend))?.work_days).toEqual(sent);
  });

  it("a picked time replaces the button's text and is sent; a cancelled picker changes nothing", async () => {
    const backend = newOwner();
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    // The answers are used up in order, so the press on "Opens" gets 07:05 and the press on
    // "Closes" gets the null of a cancelled picker. Swapping the two presses would swap the
    // results.
    time.mockResolvedValueOnce({ hour: 7, minute: 5 }).mockResolvedValueOnce(null);
    await fireEvent.press(screen.getByText("Opens 09:00"));
    await fireEvent.press(screen.getByText("Closes 21:00"));
    // The second argument is the time each picker starts from, and it has to match the time on the
    // button that was pressed.
    expect(time.mock.calls.map((call) => call[1])).toEqual([
      { hour: 9, minute: 0 },
      { hour: 21, minute: 0 },
    ]);
    expect(screen.getByText("Opens 07:05")).toBeTruthy();
    const body = await saveShop(backend);
    // Hour 7 and minute 5 are padded to "07:05", and the cancelled closing time goes out with its
    // old value.
    expect([body?.open_time, body?.close_time]).toEqual(["07:05", "21:00"]);
  });

  it("a refused save shows the detail and enables the button again, edits kept", async () => {
    // Will hold the resolve function of the pending save. It is assigned only when the POST
    // handler runs, so the test waits for "Saving…" before calling it; until then it does nothing.
    let answer: (value: FakeAnswer) => void = () => undefined;
    const backend = withShop(shop(), {
      "POST /owner/shop": () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    });
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    await fireEvent.changeText(screen.getByLabelText("Shop name"), "New name");
    await fireEvent.press(screen.getByText("Save shop"));
    await waitFor(() => expect(screen.getByText("Saving…")).toBeTruthy());
    expect(screen.getByRole("button", { name: "Saving…" })).toBeDisabled();
    await act(async () => answer({ status: 422, json: { detail: "name is required" } }));
    expect(await screen.findByText("name is required")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save shop" })).toBeEnabled();
    expect(screen.getByLabelText("Shop name").props.value).toBe("New name");
    // Only the first load is counted: a refused save does not reload, and the typed name stays.
    expect(backend.sent("GET /owner/shop")).toHaveLength(1);
  });
});

describe("holidays", () => {
  // The second entry has an empty reason, which leaves its line ending after the dash instead of
  // dropping the dash.
  const holidays = [
    { day: "2025-12-25", reason: "Christmas" },
    { day: "2026-01-14", reason: "" },
  ];

  it("lists the holidays; the × deletes one at once and reloads", async () => {
    const backend = withShop(shop({ holidays }), { "DELETE /owner/holidays/2025-12-25": { json: {} } });
    await openOwnerTab(backend, "My shop");
    expect(await screen.findByText("25/12/2025 — Christmas")).toBeTruthy();
    expect(screen.getByText("14/01/2026 — ")).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("Remove holiday 2025-12-25"));
    // The second GET is the reload that follows the deletion.
    await waitFor(() => expect(backend.sent("GET /owner/shop")).toHaveLength(2));
    // Asking by method alone takes in deletions of other paths too, so the list also shows that
    // nothing else was removed.
    expect(backend.sent("DELETE").map((r) => r.path)).toEqual(["/owner/holidays/2025-12-25"]);
  });

  it("offers today to a year ahead, sends the local date; the reload shows it and keeps unsaved edits", async () => {
    const backend = withShop(shop(), { "POST /owner/holidays": { json: {} } });
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    await fireEvent.changeText(screen.getByLabelText("Shop name"), "Unsaved");
    // Set after the first load, so only the reload that follows adding the holiday sees the new
    // address and the new day.
    backend.on("GET /owner/shop", {
      json: shop({ address: "New Road", holidays: [{ day: "2026-01-02", reason: "Holiday" }] }),
    });
    // Half past midnight, local time, is chosen to expose a conversion to UTC: at five and a half
    // hours ahead, this moment is still 1 January in UTC, and the wrong day would be sent.
    date.mockResolvedValue(new Date(2026, 0, 2, 0, 30));
    // The tab works out its upper limit somewhere between this reading and the checks below. The
    // limit must therefore lie at least 365 days after this moment and at most 365 days after the
    // later one, which tests it without freezing the clock.
    const before = Date.now();
    await fireEvent.press(screen.getByText("Add holiday"));
    await waitFor(() => expect(backend.sent("POST /owner/holidays")).toHaveLength(1));
    expect(backend.sent("POST /owner/holidays").at(0)?.body).toEqual({ day: "2026-01-02" });
    // Skips the first two arguments and takes the earliest and latest selectable dates. If the
    // latest were missing, the 1970 default would fail the lower bound below.
    const [, , first, last = new Date(0)] = date.mock.calls.at(0) ?? [];
    const today = new Date();
    // The earliest date is local midnight, so today itself can be chosen.
    expect(first).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
    expect(last.getTime() - before).toBeGreaterThanOrEqual(365 * 86_400_000);
    expect(last.getTime() - Date.now()).toBeLessThanOrEqual(365 * 86_400_000);
    expect(await screen.findByText("02/01/2026 — Holiday")).toBeTruthy();
    expect(screen.getByLabelText("Address").props.value).toBe("New Road");
    expect(screen.getByLabelText("Shop name").props.value).toBe("Unsaved");
  });

  it("a cancelled picker or a refused holiday sends or reloads nothing more", async () => {
    const backend = withShop(shop(), { "POST /owner/holidays": { status: 409, json: { detail: "Already a holiday" } } });
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    // The first press gets a cancelled picker and the second a date that the backend refuses with
    // 409.
    date.mockResolvedValueOnce(null).mockResolvedValueOnce(new Date(2026, 0, 2));
    await fireEvent.press(screen.getByText("Add holiday"));
    expect(backend.sent("POST /owner/holidays")).toHaveLength(0);
    await fireEvent.press(screen.getByText("Add holiday"));
    await waitFor(() => expect(backend.sent("POST /owner/holidays")).toHaveLength(1));
    // Gives a reload or a message time to turn up; without this pause the two checks for absence
    // could pass too early.
    await act(async () => {});
    expect(backend.sent("GET /owner/shop")).toHaveLength(1);
    expect(screen.queryByText("Already a holiday")).toBeNull();
  });
});

describe("chairs", () => {
  // The backends are given as functions so that each case builds its own while it runs. The
  // expected value is text because it is read from an input field.
  it.each<[string, () => FakeBackend, string]>([
    ["a new shop", newOwner, "1"],
    ["a stored shop", () => withShop(shop({ chairs: 3 })), "3"],
  ])("%s starts from its chairs", async (_what, makeBackend, shown) => {
    const backend = makeBackend();
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    expect(screen.getByLabelText("Chairs").props.value).toBe(shown);
  });

  it("a typed number from 1 to 20 is sent with the profile", async () => {
    const backend = withShop(shop({ chairs: 1 }));
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    // Surrounding spaces are accepted here, and 20 is the highest value allowed. What goes out is
    // the number 20, not the typed text.
    await fireEvent.changeText(screen.getByLabelText("Chairs"), " 20 ");
    expect((await saveShop(backend))?.chairs).toBe(20);
  });

  // The cases are one below the range, one above it, a fraction, a word and nothing at all. %j
  // prints the value as JSON, so the empty string is still visible in the test's name.
  it.each(["0", "21", "2.5", "two", ""])("%j says what is wrong and sends nothing, until it is mended", async (typed) => {
    const backend = withShop();
    await openOwnerTab(backend, "My shop");
    await loaded(backend);
    await fireEvent.changeText(screen.getByLabelText("Chairs"), typed);
    expect(await saveShop(backend)).toBeUndefined();
    expect(screen.getByText("Chairs must be a whole number from 1 to 20.")).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText("Chairs"), "2");
    // Correcting the field is enough to remove the message; no second press on Save is needed for
    // that.
    expect(screen.queryByText("Chairs must be a whole number from 1 to 20.")).toBeNull();
    expect((await saveShop(backend))?.chairs).toBe(2);
  });
});

describe("where the shop stands", () => {
  const KORAMANGALA_6 = { name: "Koramangala 6th Block", district: "Bengaluru", state: "Karnataka", pincode: "560095", latitude: dec(12.9345), longitude: dec(77.6185) };
  const INDIRANAGAR = { name: "Indiranagar", district: "Bengaluru", state: "Karnataka", pincode: "560038", latitude: dec(12.9784), longitude: dec(77.6408) };

  it("names the place of the saved position, and a place searched for moves the shop there", async () => {
    // The answer depends on the latitude asked for: the saved position yields the first place and
    // any other yields the second, so the "Near" line can change only if the tab looks the new
    // position up again.
    const backend = withShop(shop(), {
      "GET /places/near": (r) => ({ json: { place: r.path.includes("lat=12.9716") ? KORAMANGALA_6 : INDIRANAGAR } }),
      "GET /places": { json: { places: [INDIRANAGAR] } },
    });
    await openOwnerTab(backend, "My shop");
    expect(await screen.findByText("Near Koramangala 6th Block, Bengaluru 560095")).toBeTruthy();
    expect(screen.getByText("Location: 12.97160, 77.59460")).toBeTruthy();
    expect(backend.sent("GET /places/near").map((r) => r.path)).toEqual(["/places/near?lat=12.9716&lng=77.5946"]);

    await fireEvent.changeText(screen.getByLabelText("Area, landmark or pincode"), "indira");
    await fireEvent.press(await screen.findByText("Bengaluru, Karnataka 560038"));
    expect(await screen.findByText("Near Indiranagar, Bengaluru 560038")).toBeTruthy();
    // The new position is on screen before anything is saved; the save below is what sends it to
    // the backend.
    expect(screen.getByText("Location: 12.97840, 77.64080")).toBeTruthy();
    const sent = await saveShop(backend);
    expect([sent?.latitude, sent?.longitude]).toEqual([dec(12.9784), dec(77.6408)]);
  });

  // A reply without a place and a failed lookup must look the same to the owner, with no error
  // beside the position.
  it.each([
    ["no place near", { json: { place: null } }],
    ["no answer", { status: 503, json: { detail: "Busy" } }],
  ])("%s leaves the position as the only line", async (_case, answer) => {
    const backend = withShop(shop(), { "GET /places/near": answer });
    await openOwnerTab(backend, "My shop");
    // Makes sure the lookup was really made; otherwise the missing "Near" line would prove
    // nothing.
    await waitFor(() => expect(backend.sent("GET /places/near")).toHaveLength(1));
    expect(screen.getByText("Location: 12.97160, 77.59460")).toBeTruthy();
    expect(screen.queryByText(/^Near /)).toBeNull();
  });
});
