/*
 * Makes one component throw while it draws and follows the app through it: the fallback screen
 * appears, the error reaches console.error, and Try again brings the customer's home back. The
 * mocked PaymentSheetHost is the switch between the two halves.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { navigatorKey } from "../../src/navigation";
import { checkPermission } from "../../src/platform/location";
import { PaymentSheetHost } from "../../src/platform/payment_sheet";
import { openCustomerHome, shopDetail } from "../customer/customer_fixtures";
import { FakeBackend } from "../support/fake_backend";

jest.mock("../../src/platform/location");
// The module's other exports stay real; only the host is replaced.
jest.mock("../../src/platform/payment_sheet", () => ({
  ...jest.requireActual("../../src/platform/payment_sheet"),
  PaymentSheetHost: jest.fn(),
}));

it("a page that fails to draw shows a screen to carry on from, and Try again draws the app anew", async () => {
  // With this answer home shows its location hint, the text that marks home before and after the
  // failure.
  jest.mocked(checkPermission).mockResolvedValue("deniedForever");
  const real: typeof import("../../src/platform/payment_sheet") = jest.requireActual("../../src/platform/payment_sheet");
  jest.mocked(PaymentSheetHost).mockImplementation(() => {
    throw new Error("the sheet cannot be drawn");
  });
  const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
  const backend = new FakeBackend().on("GET /shops/s1", { json: shopDetail() });
  await openCustomerHome(backend);
  await screen.findByText("Allow location access to find shops near you.");
  await act(() => navigatorKey.navigate("ShopDetail", { id: "s1", lat: 12.9716, lng: 77 }));

  expect(await screen.findByText("Something went wrong")).toBeTruthy();
  expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: "the sheet cannot be drawn" }));

  // The real host returns before the press, so the redrawn app does not meet the same error.
  jest.mocked(PaymentSheetHost).mockImplementation(real.PaymentSheetHost);
  await fireEvent.press(screen.getByText("Try again"));
  expect(await screen.findByText("Allow location access to find shops near you.")).toBeTruthy();
  expect(screen.queryByText("Something went wrong")).toBeNull();
  log.mockRestore();
});
