/*
 * Checks the owner's services tab in the running app: loading, the list, and adding, editing and
 * deleting a service. Tests open the tab on a fake backend that serves the shop, whose services
 * feed the rows, and that accepts changes with an empty answer. A successful change is followed by
 * another load of the shop and a refused one is not, so shopLoads shows which happened. Raw
 * request bodies are compared where the written form of a number matters.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { dec, type JsonMap } from "@velunto/wire";
import { FakeBackend, unreachable, type FakeAnswer } from "../support/fake_backend";
import { deferred } from "../support/deferred";
import { openOwnerTab, shop } from "./owner_fixtures";

const EMPTY = "Add your first service — haircut, shave, facial — with prices and average time.";
/**
 * This order is also the order of the values passed to fillAndSave and of the prefilled values
 * read back, so a new field needs its place in both.
 */
const FIELDS = ["Service name", "Regular price (₹)", "App price (₹) — the discount", "Average time (minutes)"] as const;

/**
 * dec keeps a price a decimal, so 150 travels and shows as 150.0, while a plain 150 stays an
 * integer.
 */
const beard: JsonMap = { id: 42, name: "Beard trim", regular_price: dec(150), app_price: dec(120), duration_minutes: 20 };

/**
 * The load and the changes are all answered up front; a test that needs a failure registers the
 * same route again, and the later answer wins.
 */
function withServices(services: JsonMap[]): FakeBackend {
  return new FakeBackend()
    .on("GET /owner/shop", { json: shop({ services }) })
    .on("POST /owner/services", { json: {} })
    .on("PUT /owner/services/42", { json: {} })
    .on("DELETE /owner/services/42", { json: {} });
}

async function fillAndSave(values: string[]): Promise<void> {
  for (const [index, label] of FIELDS.entries()) await fireEvent.changeText(screen.getByLabelText(label), values[index] ?? "");
  await fireEvent.press(screen.getByText("Save"));
}

function shopLoads(backend: FakeBackend): number {
  return backend.sent("GET /owner/shop").length;
}

// A 404 on the shop means the same to this tab as an empty services list, unlike the 500 in a
// later test, which is reported as a failure.
it.each([
  ["a shop without services", withServices([])],
  ["no shop yet", new FakeBackend().on("GET /owner/shop", { status: 404, json: { detail: "No shop yet" } })],
])("%s shows only the invitation and the add button", async (_what, backend) => {
  await openOwnerTab(backend, "Services");
  await waitFor(() => expect(shopLoads(backend)).toBe(1));
  // The request is recorded before its answer reaches the screen, so pending updates are let
  // through here.
  await act(async () => {});
  expect(screen.getByText(EMPTY)).toBeTruthy();
  expect(screen.getByText("Add service")).toBeTruthy();
});

it("while the services load, the tab says so and invites no first service", async () => {
  // The promise stays open until the test resolves it, which holds the tab in its loading state
  // long enough to look at it.
  const answer = deferred<FakeAnswer>();
  const backend = new FakeBackend().on("GET /owner/shop", () => answer.promise);
  await openOwnerTab(backend, "Services");
  expect(await screen.findByLabelText("Loading your services")).toBeTruthy();
  expect(screen.queryByText(EMPTY)).toBeNull();
  await act(async () => answer.resolve({ json: shop({ services: [beard] }) }));
  expect(await screen.findByText("Beard trim")).toBeTruthy();
  expect(screen.queryByLabelText("Loading your services")).toBeNull();
});

it.each([
  ["refused", "Down", (): FakeAnswer => ({ status: 500, json: { detail: "Down" } })],
  ["unreachable", "check your connection.", unreachable],
])("a load %s says so, not that there are no services, and Try again lists them", async (_how, reason, failure) => {
  const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
  const backend = withServices([beard]).on("GET /owner/shop", failure);
  await openOwnerTab(backend, "Services");
  expect(await screen.findByText(`Couldn't load your services — ${reason}`)).toBeTruthy();
  expect(screen.queryByText(EMPTY)).toBeNull();
  backend.on("GET /owner/shop", { json: shop({ services: [beard] }) });
  await fireEvent.press(screen.getByText("Try again"));
  expect(await screen.findByText("Beard trim")).toBeTruthy();
  log.mockRestore();
});

it("a row shows both prices as sent, even when they are equal", async () => {
  // Plain integers show without a decimal part, unlike the prices of beard in the other row: the
  // text follows the number as it was sent.
  const same: JsonMap = { id: 7, name: "Shave", regular_price: 99, app_price: 99, duration_minutes: 15 };
  await openOwnerTab(withServices([beard, same]), "Services");
  expect(await screen.findByText("₹120.0 on app (₹150.0 regular) · 20 min")).toBeTruthy();
  expect(screen.getByText("₹99 on app (₹99 regular) · 15 min")).toBeTruthy();
  expect(screen.queryByText(EMPTY)).toBeNull();
});

describe("adding", () => {
  it("sends Beard trim / 150 / 120 / 20 with decimal prices, then reloads", async () => {
    const backend = withServices([]);
    await openOwnerTab(backend, "Services");
    await fireEvent.press(screen.getByText("Add service"));
    expect(screen.getAllByText("Add service")).toHaveLength(2);
    expect(screen.getByText("What app bookings pay")).toBeTruthy();
    await fillAndSave(["Beard trim", "150", "120", "20"]);
    await waitFor(() => expect(shopLoads(backend)).toBe(2));
    // Compared as raw text because 150.0 and 150 are the same number to a plain JSON parser.
    // Prices must keep their .0, and the duration must not have one.
    expect(backend.sent("POST /owner/services").at(0)?.rawBody).toBe(
      '{"name":"Beard trim","regular_price":150.0,"app_price":120.0,"duration_minutes":20}',
    );
  });

  // Prices may have blanks, a minus and a fraction; the duration must be a whole number, so 30.5
  // and even 30.0 become 0. Text such as 12x is not read as 12 but gives 0. The name keeps its
  // blanks.
  it.each([
    ["empty prices", "", "", "20", 0, 0, 20],
    ["letters", "abc", "12x", "x", 0, 0, 0],
    ["a fractional duration", "150", "120", "30.5", 150, 120, 0],
    ["blanks around the duration", "150", "120", " 45 ", 150, 120, 45],
    ["a negative price", "-50", " 99.5 ", "30.0", -50, 99.5, 0],
  ])("parses %s", async (_what, regular, app, duration, sentRegular, sentApp, sentDuration) => {
    const backend = withServices([]);
    await openOwnerTab(backend, "Services");
    await fireEvent.press(screen.getByText("Add service"));
    await fillAndSave([" Name ", regular, app, duration]);
    await waitFor(() => expect(backend.sent("POST /owner/services")).toHaveLength(1));
    expect(backend.sent("POST /owner/services").at(0)?.body).toEqual({
      name: " Name ",
      regular_price: dec(sentRegular),
      app_price: dec(sentApp),
      duration_minutes: sentDuration,
    });
  });

  // The controls are given as functions because the dialog, and so its elements, does not exist
  // when this table is built.
  it.each([
    ["Cancel", () => screen.getByText("Cancel")],
    ["a tap outside", () => screen.getByLabelText("Close modal")],
  ])("closing with %s sends nothing", async (_what, control) => {
    const backend = withServices([]);
    await openOwnerTab(backend, "Services");
    await fireEvent.press(screen.getByText("Add service"));
    await fireEvent.changeText(screen.getByLabelText(FIELDS[0]), "Beard trim");
    await fireEvent.press(control());
    expect(screen.queryByLabelText(FIELDS[0])).toBeNull();
    expect(backend.requests.filter((r) => r.method !== "GET")).toEqual([]);
  });

  it("a refused save shows the detail and does not reload", async () => {
    const backend = withServices([]).on("POST /owner/services", { status: 422, json: { detail: "name is required" } });
    await openOwnerTab(backend, "Services");
    await fireEvent.press(screen.getByText("Add service"));
    await fillAndSave(["", "1", "1", "1"]);
    expect(await screen.findByText("name is required")).toBeTruthy();
    expect(shopLoads(backend)).toBe(1);
  });
});

describe("editing and deleting", () => {
  it("prefills as received and sends 150.0 back unchanged with PUT", async () => {
    const backend = withServices([beard]);
    await openOwnerTab(backend, "Services");
    await fireEvent.press(await screen.findByLabelText("Edit Beard trim"));
    expect(screen.getByText("Edit service")).toBeTruthy();
    // The price texts keep the .0 they arrived with, so saving without an edit sends the same
    // numbers back.
    expect(FIELDS.map((label) => screen.getByLabelText(label).props.value)).toEqual(["Beard trim", "150.0", "120.0", "20"]);
    await fireEvent.press(screen.getByText("Save"));
    await waitFor(() => expect(shopLoads(backend)).toBe(2));
    expect(backend.sent("PUT /owner/services/42").at(0)?.rawBody).toBe(
      '{"name":"Beard trim","regular_price":150.0,"app_price":120.0,"duration_minutes":20}',
    );
  });

  it("a missing or null field prefills an empty text", async () => {
    // regular_price is null while app_price and duration_minutes are absent, so both kinds of gap
    // are covered; neither may prefill as 0 or null.
    await openOwnerTab(withServices([{ id: 42, name: "Facial", regular_price: null }]), "Services");
    await fireEvent.press(await screen.findByLabelText("Edit Facial"));
    expect(FIELDS.map((label) => screen.getByLabelText(label).props.value)).toEqual(["Facial", "", "", ""]);
  });

  it("the bin deletes at once and reloads; a refused delete does not reload", async () => {
    const backend = withServices([beard]);
    await openOwnerTab(backend, "Services");
    await fireEvent.press(await screen.findByLabelText("Delete Beard trim"));
    await waitFor(() => expect(shopLoads(backend)).toBe(2));
    expect(backend.sent("DELETE").map((r) => r.path)).toEqual(["/owner/services/42"]);
    // After the successful delete the fake shop still lists the service, so its row is there to be
    // pressed again with the refusal in place.
    backend.on("DELETE /owner/services/42", { status: 404, json: { detail: "Not found" } });
    await fireEvent.press(screen.getByLabelText("Delete Beard trim"));
    await waitFor(() => expect(backend.sent("DELETE")).toHaveLength(2));
    await act(async () => {});
    expect(shopLoads(backend)).toBe(2);
    expect(screen.getByText("Beard trim")).toBeTruthy();
  });
});
