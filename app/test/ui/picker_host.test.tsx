/*
 * Taps "Book slot" on a shop's page while the pickers' code fails to load, then follows the
 * message through Cancel, a second tap and "Try again". The mocked module throws until
 * `mockPickers.reachable` is set, and counts its loads. That state is shared by the whole file and
 * is not reset.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { navigatorKey } from "../../src/navigation";
import { checkPermission } from "../../src/platform/location";
import { openCustomerHome, shopDetail } from "../customer/customer_fixtures";
import { FakeBackend } from "../support/fake_backend";

jest.mock("../../src/platform/location");
// The pickers' code, unreachable while `mockPickers.reachable` is false.
const mockPickers = { reachable: false, loads: 0 };
jest.mock("../../src/platform/picker_modals", () => {
  // Counted before the throw, so failed loads count too. Jest keeps no module from a factory that
  // threw, so the next import runs it again.
  mockPickers.loads += 1;
  if (!mockPickers.reachable) throw new Error("Failed to fetch the pickers' chunk");
  return jest.requireActual("../../src/platform/picker_modals");
});

const FAILED = "Couldn't open the picker — check your connection.";

async function tapBookSlot(): Promise<void> {
  const backend = new FakeBackend().on("GET /shops/s1", { json: shopDetail() }).on("GET /payments/config", { json: { online_enabled: false } });
  // With location refused for good, the home page settles on its request for access; the shop's
  // page is then reached by navigating straight to it.
  jest.mocked(checkPermission).mockResolvedValue("deniedForever");
  await openCustomerHome(backend);
  await screen.findByText("Allow location access to find shops near you.");
  await act(() => navigatorKey.navigate("ShopDetail", { id: "s1", lat: 12.9716, lng: 77 }));
  await fireEvent.press(await screen.findByText("Book slot"));
}

it("a picker whose code cannot load says so over the page; Cancel ends the booking, Try again opens the picker once it can", async () => {
  await tapBookSlot();
  expect(await screen.findByText(FAILED)).toBeTruthy();
  // The page asked for the pickers ahead when it was shown, and again at the tap.
  expect(mockPickers.loads).toBe(2);
  expect(screen.getByText("Cuts and shaves since 1998.")).toBeTruthy();

  await fireEvent.press(screen.getByText("Cancel"));
  expect(screen.queryByText(FAILED)).toBeNull();
  await fireEvent.press(screen.getByText("Book slot"));
  expect(await screen.findByText(FAILED)).toBeTruthy();

  // No new tap on "Book slot" follows: the booking still waiting behind the message goes on to the
  // picker.
  mockPickers.reachable = true;
  await fireEvent.press(screen.getByText("Try again"));
  expect(await screen.findByText("Preferred time today")).toBeTruthy();
  expect(screen.queryByText(FAILED)).toBeNull();
});
