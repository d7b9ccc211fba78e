import RazorpayCheckout from "react-native-razorpay";
import { createCheckout } from "../../src/platform/razorpay_checkout";

jest.mock("react-native-razorpay", () => ({ __esModule: true, default: { open: jest.fn() } }));

const open = jest.mocked(RazorpayCheckout.open);
const OPTIONS = { key: "k", order_id: "o", amount: 100, name: "Velunto", description: "Cut at Shop" };

function outcomes(): { checkout: ReturnType<typeof createCheckout>; seen: string[] } {
  const checkout = createCheckout();
  const seen: string[] = [];
  checkout.on("payment.success", () => seen.push("success"));
  checkout.on("payment.error", () => seen.push("error"));
  return { checkout, seen };
}

it.each([
  ["a paid checkout", () => Promise.resolve({ razorpay_payment_id: "p" }), ["success"]],
  ["a failed or closed checkout", () => Promise.reject({ code: 0, description: "cancelled" }), ["error"]],
])("%s becomes its named event", async (_label, outcome, expected) => {
  open.mockImplementation(outcome);
  const { checkout, seen } = outcomes();
  checkout.open(OPTIONS);
  expect(open).toHaveBeenCalledWith(OPTIONS);
  await new Promise(setImmediate);
  expect(seen).toEqual(expected);
});

it("a cleared handle reports nothing", async () => {
  open.mockResolvedValue({});
  const { checkout, seen } = outcomes();
  checkout.open(OPTIONS);
  checkout.clear();
  await new Promise(setImmediate);
  expect(seen).toEqual([]);
});
