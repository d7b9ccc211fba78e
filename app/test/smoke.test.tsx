/*
 * Starts the app with an owner session and a backend without routes, then waits for the owner
 * title.
 */
import { screen } from "@testing-library/react-native";
import { FakeBackend } from "./support/fake_backend";
import { renderApp } from "./support/render_app";

test("renders owner home", async () => {
  await renderApp({ token: "t", role: "owner" }, new FakeBackend());
  expect(await screen.findByText("Velunto — Owner")).toBeTruthy();
});
