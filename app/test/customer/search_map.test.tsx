/*
 * Checks when the search results can be seen on a map as well as in a list, and what the map does
 * with the shops. The backend's app config decides: a style address offers the choice, while a
 * null or a failed request leaves the list alone. The map itself is replaced by a fake that writes
 * its markers, centre and chosen shop as text, so the tests can read them.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { dec } from "@velunto/wire";
import { checkPermission, currentPosition } from "../../src/platform/location";
import { FakeBackend, unreachable, type FakeAnswer } from "../support/fake_backend";
import { openCustomerHome, shopDetail, shopSummary } from "./customer_fixtures";

jest.mock("../../src/platform/location");
// The map is drawn by a stand-in from the same props on both phones (Android's needs a Maps
// key): the platform map has its own tests, MapLibre is left to the browser tests.
jest.mock("../../src/platform/results_map", () => {
  // Wrapping the fake in lazyModule makes it arrive asynchronously, so the tests wait for its
  // first text with findBy.
  const { lazyModule } = jest.requireActual("../../src/ui/lazy_module");
  return { resultsMap: lazyModule(async () => ({ default: jest.requireActual("../support/fake_results_map").FakeResultsMap })) };
});

const STYLE = "https://tiles.example.com/style.json";
const SHOPS = [
  shopSummary({ id: "s1", name: "Sharp Cuts", latitude: dec(12.97), longitude: dec(77.59) }),
  shopSummary({ id: "s2", name: "Fresh Fade", latitude: dec(12.98), longitude: dec(77.6) }),
];

/**
 * Only the config answer varies. The details of s2 are there for the test that opens Fresh Fade
 * from the map.
 */
const backendWith = (config: FakeAnswer | typeof unreachable): FakeBackend =>
  new FakeBackend()
    .on("GET /shops/search", { json: SHOPS })
    .on("GET /app/config", config)
    .on("GET /shops/s2", { json: shopDetail({ name: "Fresh Fade" }) });

/**
 * A missing button makes getByRole throw, so a false here means that the button exists and is not
 * chosen.
 */
const pressed = (label: string): boolean | undefined => screen.getByRole("button", { name: label }).props["aria-pressed"];

beforeEach(() => {
  jest.mocked(checkPermission).mockResolvedValue("granted");
  // The search needs a position before it can run, and the map later shows it as its centre.
  jest.mocked(currentPosition).mockResolvedValue({ latitude: 12.975, longitude: 77.595 });
});

// All three cases must end the same way: a missing or failed config may cost the map but never the
// list.
it.each<[string, FakeAnswer | typeof unreachable]>([
  ["no map style is set", { json: { map_style_url: null } }],
  ["the backend cannot say", { status: 503, json: { detail: "Busy" } }],
  ["the backend cannot be reached", unreachable],
])("offers the list alone when %s", async (_when, config) => {
  const backend = backendWith(config);
  await openCustomerHome(backend);
  expect(await screen.findByText("Fresh Fade")).toBeTruthy();
  // The config request must have been sent before the buttons are looked for; without this wait
  // their absence would prove little.
  await waitFor(() => expect(backend.sent("GET /app/config")).toHaveLength(1));
  expect(screen.queryByRole("button", { name: "Map" })).toBeNull();
  expect(screen.queryByRole("button", { name: "List" })).toBeNull();
});

it("with a map style, offers List (chosen) and Map; the map marks each shop and its chosen one opens like a card", async () => {
  await openCustomerHome(backendWith({ json: { map_style_url: STYLE } }));
  expect(await screen.findByRole("button", { name: "Map" })).toBeTruthy();
  // The list is chosen at first, so the map appears only after a press.
  expect([pressed("List"), pressed("Map")]).toEqual([true, false]);
  expect(screen.getByTestId("shop-results")).toBeTruthy();

  await fireEvent.press(screen.getByRole("button", { name: "Map" }));
  expect(await screen.findByText("Sharp Cuts at 12.97,77.59")).toBeTruthy();
  expect(screen.getByText("Fresh Fade at 12.98,77.6")).toBeTruthy();
  expect(screen.getByText("centre: Your position")).toBeTruthy();
  expect([pressed("List"), pressed("Map")]).toEqual([false, true]);
  expect(screen.queryByTestId("shop-results")).toBeNull();

  // Pressing a marker only chooses the shop; the card that then appears is what opens its page.
  await fireEvent.press(screen.getByLabelText("marker Fresh Fade"));
  expect(screen.getByText("Fresh Fade at 12.98,77.6 (chosen)")).toBeTruthy();
  // The pattern is anchored at the start, so it matches the card and not the marker, whose label
  // begins with "marker".
  await fireEvent.press(screen.getByRole("button", { name: /^Fresh Fade/ }));
  expect(await screen.findByText("Cuts and shaves since 1998.")).toBeTruthy();
});

it("leaves a shop without a position off the map", async () => {
  // The fallback to an empty object satisfies the type checker, which may treat an indexed element
  // as undefined; SHOPS[0] is present.
  const backend = backendWith({ json: { map_style_url: STYLE } }).on("GET /shops/search", {
    json: [SHOPS[0] ?? {}, shopSummary({ id: "s3", name: "Nowhere Cuts", latitude: null, longitude: null })],
  });
  await openCustomerHome(backend);
  await fireEvent.press(await screen.findByRole("button", { name: "Map" }));
  // Waiting for Sharp Cuts first shows that the map has been drawn, so the missing marker is not
  // just one that is still loading.
  expect(await screen.findByText("Sharp Cuts at 12.97,77.59")).toBeTruthy();
  expect(screen.queryByText(/^Nowhere Cuts at/)).toBeNull();
});
