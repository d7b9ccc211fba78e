/*
 * Looks for one exact string, the app's version and the backend's address, on two screens:
 * sign-in, reached without a session, and the owner's "My shop" tab. The version is read from
 * app.json, so a version bump needs no edit here.
 */
import { screen } from "@testing-library/react-native";
import appJson from "../../app.json";
import { openOwnerTab } from "../owner/owner_fixtures";
import { FakeBackend } from "../support/fake_backend";
import { renderApp } from "../support/render_app";

jest.mock("../../src/platform/location", () => require("../support/granted_location"));

// A bug report can name the build and the backend from what the person sees.
const LINE = `Velunto ${appJson.expo.version} · http://backend.test`;

it("the sign-in screen names the app's version and its backend", async () => {
  await renderApp({ token: null, role: null }, new FakeBackend());
  expect(await screen.findByText(LINE)).toBeTruthy();
});

it("so does the owner's shop profile", async () => {
  // The 404 stands for an owner who has no shop yet.
  await openOwnerTab(new FakeBackend().on("GET /owner/shop", { status: 404, json: { detail: "No shop yet" } }), "My shop");
  expect(await screen.findByText(LINE)).toBeTruthy();
});
