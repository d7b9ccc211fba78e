/*
 * Drives the rendered app from an incoming sign-in link to the screen it ends on, with a fake link
 * source, a fake backend and an in-memory secure store. Each test renders the app with or without
 * a session, opens a link, and waits for the screen to settle before checking state. A link's
 * token is sent once to POST /auth/session, and only the token in the answer may become the
 * session. That session lives in three places that must agree: the fields of Api, the secure store
 * for the token, and AsyncStorage for the role and shop flag.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Api } from "../../src/core/api";
import { navigatorKey } from "../../src/main";
import { FakeBackend } from "../support/fake_backend";
import { openLink, subscriberCount } from "../support/fake_links";
import { mockSecrets as secrets } from "../support/memory_secure_store";
import { renderApp } from "../support/render_app";

// Jest hoists these calls above the imports, so the factory has to require the fake itself. The
// app then subscribes to the same module instance whose openLink the tests call.
jest.mock("../../src/platform/deep_links", () => require("../support/fake_links"));
jest.mock("../../src/platform/location", () => require("../support/granted_location"));

const OWNER_TITLE = "Velunto — Owner";
const LOGIN_BUTTON = "Email me a sign-in link";

/**
 * The bearer of each exchange, so the length of the list also proves how many exchanges were made.
 * A request without the header shows up as "none" instead of vanishing.
 */
function exchanges(backend: FakeBackend): string[] {
  return backend.sent("POST /auth/session").map((r) => r.headers.Authorization ?? "none");
}

/**
 * The link's listener changes React state, so it runs inside act to have those updates applied
 * before the test goes on.
 */
async function open(url: string): Promise<void> {
  await act(async () => openLink(url));
}

function signedInAs(role: string, token = "real"): FakeBackend {
  return new FakeBackend().on("POST /auth/session", { json: { token, role, has_shop: role === "owner" } });
}

beforeEach(async () => {
  // Both stores outlive a single test, and the signed-out cases below expect to find them empty.
  secrets.clear();
  await AsyncStorage.clear();
});

describe("a sign-in link", () => {
  it("signs a customer in as the owner the backend names, from the customer's home", async () => {
    // The customer's session is really stored first, so the checks below prove that the exchange
    // overwrites it.
    await Api.saveSession("customer-token", "customer", false);
    const backend = signedInAs("owner", "owner-token");
    await renderApp({ token: "customer-token", role: "customer" }, backend);

    // The query is decoded as form data: %2B becomes a plus and a bare plus becomes a space, so
    // "link%2B1+x" is sent as "link+1 x".
    await open("velunto://login?token=link%2B1+x");

    expect(await screen.findByText(OWNER_TITLE)).toBeTruthy();
    expect(exchanges(backend)).toEqual(["Bearer link+1 x"]);
    expect(backend.sent("POST /auth/session")[0]?.rawBody).toBeUndefined();
    expect([Api.token, Api.role]).toEqual(["owner-token", "owner"]);
    expect(secrets.get("token")).toBe("owner-token");
    // AsyncStorage holds only strings, so the flag has_shop: true is read back as the text "true".
    expect(await AsyncStorage.multiGet(["role", "hasShop"])).toEqual([["role", "owner"], ["hasShop", "true"]]);
    // A single route means the customer's home was replaced, not left underneath where going back
    // would reach it.
    expect(navigatorKey.getRootState()?.routes).toHaveLength(1);
  });

  it("replaces the login screen with its code card by the customer home", async () => {
    const backend = signedInAs("customer").on("POST /auth/request-link", { json: {} });
    await renderApp({ token: null, role: null }, backend);
    await fireEvent.press(screen.getByText(LOGIN_BUTTON));
    // Waiting for the card makes sure the link arrives on the later state of the login screen, not
    // while the request is still running.
    expect(await screen.findByText("Resend email")).toBeTruthy();

    // The upper-case host must match as well, since host names ignore case.
    await open("velunto://LOGIN?token=abc");

    // queryByText gives null for a missing text where getByText would throw, so it is the one to
    // use for absence.
    await waitFor(() => expect(screen.queryByText(LOGIN_BUTTON)).toBeNull());
    expect(screen.getByText("Velunto")).toBeTruthy();
    expect(screen.queryByText(OWNER_TITLE)).toBeNull();
    expect([Api.token, Api.role]).toEqual(["real", "customer"]);
  });

  it("takes a signed-out owner straight to the owner's home, sending the link token only to the exchange", async () => {
    const backend = signedInAs("owner", "owner-token").on("GET /owner/queue", { json: { summary: {}, bookings: [] } });
    await renderApp({ token: null, role: null }, backend);

    await open("velunto://login?token=link");

    expect(await screen.findByText(OWNER_TITLE)).toBeTruthy();
    expect(screen.queryByText("Find shops")).toBeNull();
    // The whole request list is compared, without query strings, so a stray call from the
    // customer's home or a second use of the link token would fail here.
    expect(backend.requests.map((r) => `${r.method} ${r.path.split("?")[0]} ${r.headers.Authorization ?? ""}`)).toEqual([
      "POST /auth/session Bearer link",
      "GET /owner/queue Bearer owner-token",
    ]);
  });

  // Each ignored link is followed by a good one: only the good one may reach the backend.
  it.each([
    ["no token", "velunto://login?tokens=a&t=b"],
    ["another host", "velunto://shop?token=a"],
    ["the token in the path", "velunto://login/token=a"],
    ["not a URI", "login?token=a"],
  ])("is ignored with %s", async (_what, url) => {
    const backend = signedInAs("owner");
    await renderApp({ token: null, role: null }, backend);

    await open(url);
    // The good link's result gives a definite moment to look at the requests; without it, a late
    // exchange of the ignored link could go unnoticed.
    await open("velunto://login?token=good");

    expect(await screen.findByText(OWNER_TITLE)).toBeTruthy();
    expect(exchanges(backend)).toEqual(["Bearer good"]);
  });

  it.each([
    ["an empty token", "velunto://login?token=", "Bearer "],
    ["a bare token", "velunto://login?x=1&token", "Bearer "],
    ["the token twice", "velunto://login?token=first&token=last", "Bearer last"],
  ])("is exchanged with %s", async (_what, url, bearer) => {
    // The fake accepts whatever bearer it gets, so these cases show only what is sent: an empty or
    // valueless token still counts as present, and the last of two tokens wins.
    const backend = signedInAs("owner");
    await renderApp({ token: null, role: null }, backend);

    await open(url);

    expect(await screen.findByText(OWNER_TITLE)).toBeTruthy();
    expect(exchanges(backend)).toEqual([bearer]);
  });
});

describe("a refused link", () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    // Silences the expected error output and lets the tests count how often the app logs.
    log = jest.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  const refusing = (): FakeBackend =>
    new FakeBackend().on("POST /auth/session", { status: 401, json: { detail: "Link expired" } });

  it("keeps the signed-in owner signed in, on the same screen, and says why", async () => {
    await Api.saveSession("owner-token", "owner", true);
    const backend = refusing();
    await renderApp({ token: "owner-token", role: "owner" }, backend);
    // A route's key belongs to one instance of a screen, so an equal key later proves that the
    // owner's home was not rebuilt by a new navigation.
    const route = navigatorKey.getCurrentRoute()?.key;

    await open("velunto://login?token=dead");

    expect(await screen.findByText("Link expired")).toBeTruthy();
    expect(exchanges(backend)).toEqual(["Bearer dead"]);
    expect([Api.token, Api.role, secrets.get("token")]).toEqual(["owner-token", "owner", "owner-token"]);
    expect(await AsyncStorage.multiGet(["role", "hasShop"])).toEqual([["role", "owner"], ["hasShop", "true"]]);
    expect(navigatorKey.getCurrentRoute()?.key).toBe(route);
    expect(screen.getByText(OWNER_TITLE)).toBeTruthy();
    // The link's token never became the session: nothing else was sent with it.
    expect(backend.requests.filter((r) => r.headers.Authorization === "Bearer dead")).toHaveLength(1);
    // A refusal is told to the user and is not logged as an error.
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ["refused", { status: 401, json: { detail: "Link expired" } }, "Link expired"],
    ["answered without a text token", { json: { token: 5, role: "owner", has_shop: true } }, null],
  ])("leaves a signed-out user signed out when %s", async (_what, answer, message) => {
    // The second answer has status 200 but a number for its token, so it must fail while being
    // read, before anything is stored.
    const backend = new FakeBackend().on("POST /auth/session", answer);
    await renderApp({ token: null, role: null }, backend);

    await open("velunto://login?token=dead");

    await waitFor(() => expect(exchanges(backend)).toEqual(["Bearer dead"]));
    // With a null message the failure is expected in the log, exactly once, instead of as a text
    // on the screen.
    if (message !== null) expect(await screen.findByText(message)).toBeTruthy();
    else await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect([Api.token, Api.role, secrets.size]).toEqual([null, null, 0]);
    // No keys at all means that neither the role nor the shop flag was written ahead of the
    // failure.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(screen.getByText(LOGIN_BUTTON)).toBeTruthy();
    expect(backend.requests).toHaveLength(1);
  });
});

it("listens while the app is shown and stops when it ends", async () => {
  const { unmount } = await renderApp({ token: null, role: null }, new FakeBackend());
  // Exactly one subscriber: a second one would exchange the same link twice, and one left after
  // unmounting would act for an app that is gone.
  expect(subscriberCount()).toBe(1);
  await unmount();
  expect(subscriberCount()).toBe(0);
});
