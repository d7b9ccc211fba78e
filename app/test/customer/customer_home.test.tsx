/*
 * Checks the customer's home as a whole: its two tabs, and signing out. Switching tabs discards
 * the state of the tab left behind, which shows in the requests sent, the position lookups and the
 * emptied search field. The location module is mocked, and its answers are set again before each
 * test.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Api } from "../../src/core/api";
import { navigatorKey } from "../../src/navigation";
import { checkPermission, currentPosition } from "../../src/platform/location";
import { FakeBackend } from "../support/fake_backend";
import { chooseTab, openCustomerHome, searches, shopSummary } from "./customer_fixtures";

jest.mock("../../src/platform/location");

const FIELD = "Search shop or service (e.g. haircut)";

beforeEach(() => {
  jest.mocked(checkPermission).mockResolvedValue("granted");
  // The reset also clears the recorded calls, which the count of position lookups below depends
  // on.
  jest.mocked(currentPosition).mockReset().mockResolvedValue({ latitude: 12.9716, longitude: 77 });
});

function backend(): FakeBackend {
  return new FakeBackend()
    .on("GET /shops/search", { json: [shopSummary()] })
    .on("GET /bookings/mine", { json: [] });
}

it("opens on Find shops; each visit to a tab starts it from scratch", async () => {
  const fake = backend();
  await openCustomerHome(fake);
  expect(await screen.findByText("Sharp Cuts")).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText(FIELD), "beard");
  await fireEvent.press(screen.getByText("Top rated"));
  // The first search came from opening the tab; typing and choosing the sort order add just one
  // more.
  await waitFor(() => expect(searches(fake)).toHaveLength(2));

  await chooseTab("My bookings");
  expect(await screen.findByText("No bookings yet — find a shop and book a slot.")).toBeTruthy();
  expect(screen.queryByLabelText(FIELD)).toBeNull();

  await chooseTab("Find shops");
  await waitFor(() => expect(searches(fake)).toHaveLength(3));
  // The sort order and the typed text are back at their defaults. The longitude 77 is written as
  // 77.0.
  expect(searches(fake)[2]).toBe("/shops/search?lat=12.9716&lng=77.0&sort=nearest&q=");
  // One lookup per visit to the tab: the changed sort order in between reused the position it had.
  expect(currentPosition).toHaveBeenCalledTimes(2);
  expect(screen.getByLabelText(FIELD).props.value).toBe("");

  await chooseTab("My bookings");
  await waitFor(() => expect(fake.sent("GET /bookings/mine")).toHaveLength(2));
});

it("Sign out forgets the session and leaves only the login screen", async () => {
  await openCustomerHome(backend());
  await screen.findByText("Sharp Cuts");
  await fireEvent.press(screen.getByLabelText("Sign out"));
  expect(await screen.findByLabelText("Email address")).toBeTruthy();
  expect(Api.token).toBeNull();
  // A single route means that there is no signed-in page left to go back to.
  expect(navigatorKey.getRootState()?.routes).toHaveLength(1);
  expect(navigatorKey.canGoBack()).toBe(false);
});
