/*
 * Opens the payment sheet through its mounted host and follows the promise the call returned:
 * pressing a row, tapping outside or having no host each settles it.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import React from "react";
import { PaperProvider } from "react-native-paper";
import { choosePaymentMode, PaymentSheetHost, type PaymentMode } from "../../src/platform/payment_sheet";

async function ask(): Promise<{ answer: Promise<PaymentMode | null> }> {
  await render(
    <PaperProvider>
      <PaymentSheetHost />
    </PaperProvider>,
  );
  let answer: Promise<PaymentMode | null> = Promise.resolve(null);
  await act(() => {
    answer = choosePaymentMode("149.5");
  });
  // Wrapped in an object because an async function adopts a promise it returns: handing back the
  // bare answer would make ask() wait for a choice not yet made.
  return { answer };
}

it.each([
  ["Pay at shop", "pay_at_shop"],
  ["Pay now (UPI / card)", "online"],
])("%s chooses %s", async (row, mode) => {
  const { answer } = await ask();
  expect(screen.getByText("₹149.5 in cash or UPI there")).toBeTruthy();
  expect(screen.getByText("₹149.5 — secures your slot")).toBeTruthy();
  await fireEvent.press(screen.getByText(row));
  await expect(answer).resolves.toBe(mode);
  await waitFor(() => expect(screen.queryByText("Pay at shop")).toBeNull());
});

it("a tap outside chooses nothing", async () => {
  const { answer } = await ask();
  await fireEvent.press(screen.getByTestId("modal-backdrop"));
  await expect(answer).resolves.toBeNull();
});

// Nothing is rendered here, so the call has to settle by itself instead of waiting for a host.
it("with no page to show it, nothing is chosen", async () => {
  await expect(choosePaymentMode("150")).resolves.toBeNull();
});
