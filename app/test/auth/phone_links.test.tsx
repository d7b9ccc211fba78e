/*
 * Runs sign-in links through the app from the native link modules up to the rendered screen. A
 * link either launches the app or reaches it while it is running, and in both cases its token is
 * exchanged for a session through a POST to the fake backend. The stores and the launch address
 * are shared between tests, so they are reset before each one, and a launch address has to be set
 * before the app is rendered.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, screen } from "@testing-library/react-native";
import { Api } from "../../src/core/api";
import { FakeBackend } from "../support/fake_backend";
import { mockSecrets as secrets } from "../support/memory_secure_store";
import { launchedBy, linkArrives } from "../support/native_linking";
import { renderApp } from "../support/render_app";

// React Native's Jest setup replaces Linking with a stub; the real module is wanted here, running
// over the fake native modules below.
jest.unmock("react-native/Libraries/Linking/Linking");
jest.mock("react-native/Libraries/Linking/NativeLinkingManager", () => require("../support/native_linking").mockNativeLinking);
jest.mock("react-native/Libraries/Linking/NativeIntentAndroid", () => require("../support/native_linking").mockNativeLinking);
jest.mock("../../src/platform/location", () => require("../support/granted_location"));

const OWNER_TITLE = "Velunto — Owner";
const LOGIN_BUTTON = "Email me a sign-in link";
/**
 * The token is percent-encoded: link%2B1 has to arrive as link+1, so a link read without decoding,
 * or with the plus turned into a space, fails the Authorization check.
 */
const LINKS = [
  ["the app's own scheme", "velunto://login?token=link%2B1"],
  ["the web sign-in address", "https://velunto.example/login?token=link%2B1"],
];

function ownerSignIn(): FakeBackend {
  return new FakeBackend().on("POST /auth/session", { json: { token: "owner-token", role: "owner", has_shop: true } });
}

/**
 * One entry per exchange, so the comparisons below also catch a link that is exchanged twice.
 */
function exchanges(backend: FakeBackend): string[] {
  return backend.sent("POST /auth/session").map((r) => r.headers.Authorization ?? "none");
}

beforeEach(async () => {
  secrets.clear();
  await AsyncStorage.clear();
  launchedBy(null);
});

describe.each(LINKS)("a sign-in link in %s", (_form, url) => {
  it("signs in when it launches the app", async () => {
    launchedBy(url);
    const backend = ownerSignIn();
    await renderApp({ token: null, role: null }, backend);

    expect(await screen.findByText(OWNER_TITLE)).toBeTruthy();
    expect(exchanges(backend)).toEqual(["Bearer link+1"]);
    expect(secrets.get("token")).toBe("owner-token");
  });

  it("signs in when it reaches the running app", async () => {
    const backend = ownerSignIn();
    await renderApp({ token: null, role: null }, backend);
    expect(await screen.findByText(LOGIN_BUTTON)).toBeTruthy();

    await act(async () => linkArrives(url));

    expect(await screen.findByText(OWNER_TITLE)).toBeTruthy();
    expect(exchanges(backend)).toEqual(["Bearer link+1"]);
  });
});

// Each address differs from a sign-in link in its path alone, and is tried both at launch and
// while running.
it.each([
  "https://velunto.example/login/more?token=x",
  "https://velunto.example/shops?token=x",
  "velunto://shops?token=x",
])("another address (%s) leaves the sign-in as it is", async (url) => {
  launchedBy(url);
  const backend = ownerSignIn();
  await renderApp({ token: null, role: null }, backend);
  expect(await screen.findByText(LOGIN_BUTTON)).toBeTruthy();
  await act(async () => linkArrives(url));
  expect(exchanges(backend)).toEqual([]);
  expect(Api.token).toBeNull();
});
