/*
 * Runs the login screen inside the whole rendered app, against a fake backend that answers by
 * route and records what was sent. Most tests first bring up the code card with `requestCode`,
 * then register a new answer for the route under test, which takes the place of the earlier one.
 * Where the state during a request matters, the answer is held back and released by the test.
 * Tests check both what the screen shows and what the backend received.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen, userEvent, waitFor } from "@testing-library/react-native";
import type { JsonValue } from "@velunto/wire";
import { Api } from "../../src/core/api";
import { FakeBackend, type FakeAnswer } from "../support/fake_backend";
import { openLink } from "../support/fake_links";
import { mockSecrets as secrets } from "../support/memory_secure_store";
import { renderApp } from "../support/render_app";

// Jest lifts these calls above the imports, so the factories load their modules with `require`
// instead of using imported names. The fake links are what lets `openLink` deliver a link in the
// middle of a test.
jest.mock("../../src/platform/deep_links", () => require("../support/fake_links"));
jest.mock("../../src/platform/location", () => require("../support/granted_location"));

/**
 * The send button's caption when idle. It also serves as the sign that the login screen is still
 * showing.
 */
const SEND = "Email me a sign-in link";
const CARD_TEXT = "Check your inbox — tap the link, or type the 6-digit code from the email:";
const WRONG_CODE: FakeAnswer = { status: 422, json: { detail: "Wrong code" } };

/** Answers one route from a list, one answer per request, in order. */
function inTurn(...answers: FakeAnswer[]): () => FakeAnswer {
  // Each request uses up one answer. A request beyond the list gets a 500 with a telling text, so
  // it does not pass for a repeat of the last answer.
  return () => answers.shift() ?? { status: 500, json: { detail: "unexpected request" } };
}

/** An answer that the test releases when it chooses. */
function held(): { answer: () => Promise<FakeAnswer>; release(answer: FakeAnswer): Promise<void> } {
  // The empty function only satisfies the compiler: the promise's executor runs at once, so
  // `resolve` is the real one before anything can call `release`.
  let resolve: (answer: FakeAnswer) => void = () => undefined;
  const pending = new Promise<FakeAnswer>((r) => (resolve = r));
  return {
    answer: () => pending,
    release: async (answer) => {
      // Inside `act`, so the screen's updates after the answer are applied before the test goes on
      // to its assertions.
      await act(async () => resolve(answer));
    },
  };
}

/**
 * Comparing the whole list checks the number of requests as well as their content.
 */
function bodies(backend: FakeBackend, route: string): Array<JsonValue | undefined> {
  return backend.sent(route).map((r) => r.body);
}

/**
 * Looked up afresh on each use, so that a test reads the current field and not one from an earlier
 * render.
 */
const emailField = () => screen.getByLabelText("Email address");
const codeField = () => screen.getByLabelText("6-digit code");

async function showLogin(backend: FakeBackend): Promise<void> {
  await renderApp({ token: null, role: null }, backend);
}

/**
 * Leaves the test with the card on screen and one request already recorded for this route, which
 * later counts must include. It registers its own successful answer, so a test that wants a
 * different one for a resend must register it afterwards.
 */
async function requestCode(backend: FakeBackend, email = "ann@example.in"): Promise<void> {
  backend.on("POST /auth/request-link", { json: {} });
  await showLogin(backend);
  await fireEvent.changeText(emailField(), email);
  await fireEvent.press(screen.getByText(SEND));
  await screen.findByText(CARD_TEXT);
}

// A successful sign-in writes the token to the secure store and `hasShop` to AsyncStorage; both
// are emptied so that it cannot carry over into the next test.
beforeEach(async () => {
  secrets.clear();
  await AsyncStorage.clear();
});

it("first shows the customer role, an empty e-mail field and no card or error", async () => {
  await showLogin(new FakeBackend());
  expect(screen.getByText("Velunto")).toBeTruthy();
  expect(screen.getByText("Book your slot. Skip the queue.")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Customer" })).toHaveProp("aria-pressed", true);
  expect(screen.getByRole("button", { name: "Shop owner" })).toHaveProp("aria-pressed", false);
  expect(emailField()).toHaveDisplayValue("");
  expect(emailField()).toHaveProp("keyboardType", "email-address");
  expect(emailField()).toHaveProp("autoComplete", "email");
  expect(screen.getByRole("button", { name: SEND })).toBeEnabled();
  expect(screen.queryByText(CARD_TEXT)).toBeNull();
  // The Sign in button belongs to the card, so it must be absent until a link has been requested.
  expect(screen.queryByRole("button", { name: "Sign in" })).toBeNull();
});

describe("sendLink", () => {
  // An undefined segment leaves the role at its default, customer. The first row also shows that
  // the screen sends an empty address and does not hold it back.
  it.each([
    ["an empty address as it is", "", undefined, { email: "", role: "customer" }],
    ["the address trimmed, with the chosen role", "  ann@example.in \n", "Shop owner", { email: "ann@example.in", role: "owner" }],
  ])("sends %s", async (_what, typed, segment, body) => {
    const backend = new FakeBackend().on("POST /auth/request-link", { json: {} });
    await showLogin(backend);
    if (segment !== undefined) await fireEvent.press(screen.getByText(segment));
    await fireEvent.changeText(emailField(), typed);
    await fireEvent.press(screen.getByText(SEND));
    expect(await screen.findByText(CARD_TEXT)).toBeTruthy();
    expect(bodies(backend, "POST /auth/request-link")).toEqual([body]);
  });

  it("sends from the keyboard's action key in the e-mail field, once while sending", async () => {
    const backend = new FakeBackend();
    const pending = held();
    backend.on("POST /auth/request-link", pending.answer);
    await showLogin(backend);
    await fireEvent.changeText(emailField(), "ann@example.in");
    await fireEvent(emailField(), "submitEditing");
    // The first request is still held, so this second submit must be ignored; the single body
    // checked below proves it.
    await fireEvent(emailField(), "submitEditing");
    await pending.release({ json: {} });
    expect(await screen.findByText(CARD_TEXT)).toBeTruthy();
    expect(bodies(backend, "POST /auth/request-link")).toEqual([{ email: "ann@example.in", role: "customer" }]);
  });

  it("shows Sending… and disables both send buttons while a request is under way", async () => {
    const backend = new FakeBackend().on("POST /auth/request-link", { json: {} });
    // The resend button exists only on the card, so the first request has to succeed before a
    // second one can be held.
    await requestCode(backend);
    const resend = held();
    backend.on("POST /auth/request-link", resend.answer);

    await fireEvent.press(screen.getByText("Resend email"));
    // One request in flight disables both send buttons, but only the main one changes its caption.
    // Signing in with a code stays possible meanwhile.
    expect(screen.getByRole("button", { name: "Sending…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Resend email" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Sign in" })).toBeEnabled();

    await resend.release({ json: {} });
    expect(screen.getByRole("button", { name: SEND })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Resend email" })).toBeEnabled();
  });

  it("keeps the card through a failed resend, and a good resend clears the error", async () => {
    const backend = new FakeBackend();
    await requestCode(backend);
    backend.on("POST /auth/request-link", inTurn({ status: 429, json: { detail: "Too many requests, wait a minute" } }, { json: {} }));

    await fireEvent.press(screen.getByText("Resend email"));
    expect(await screen.findByText("Too many requests, wait a minute")).toBeTruthy();
    expect(screen.getByText(CARD_TEXT)).toBeTruthy();

    await fireEvent.press(screen.getByText("Resend email"));
    await waitFor(() => expect(screen.queryByText("Too many requests, wait a minute")).toBeNull());
    expect(screen.getByText(CARD_TEXT)).toBeTruthy();
    // One request from `requestCode` and two resends.
    expect(backend.sent("POST /auth/request-link")).toHaveLength(3);
  });

  // Waits are rounded up to whole units: 3599 seconds is just under 60 minutes and reads as 60,
  // while 3601 is just over one hour and reads as 2 hours. Exactly 60 seconds already counts as a
  // minute, and a count of one takes the singular.
  it.each([
    ["1", "Try again in 1 second."],
    ["42", "Try again in 42 seconds."],
    ["60", "Try again in 1 minute."],
    ["3599", "Try again in 60 minutes."],
    ["3601", "Try again in 2 hours."],
  ])("says how long to wait when a resend is refused with Retry-After %s", async (seconds, wait) => {
    const backend = new FakeBackend();
    await requestCode(backend);
    backend.on("POST /auth/request-link", { status: 429, json: { detail: "Please wait." }, headers: { "retry-after": seconds } });

    await fireEvent.press(screen.getByText("Resend email"));

    expect(await screen.findByText(`Please wait. ${wait}`)).toBeTruthy();
  });

  it("shows the fallback text of an error without a detail, and no card", async () => {
    // An empty body has no `detail` to show, so the message is built from the status code.
    await showLogin(new FakeBackend().on("POST /auth/request-link", { status: 503, text: "" }));
    await fireEvent.press(screen.getByText(SEND));
    expect(await screen.findByText("Something went wrong (503)")).toBeTruthy();
    expect(screen.queryByText(CARD_TEXT)).toBeNull();
  });

  it("ends sending after a transport failure, showing nothing", async () => {
    // Silences the expected log entry and lets the test assert it; it is restored at the end so
    // that later tests log normally.
    const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
    // Throwing instead of returning an answer imitates a request that never got a response, which
    // is a different path from an error status.
    const backend = new FakeBackend().on("POST /auth/request-link", () => {
      throw new TypeError("Network request failed");
    });
    await showLogin(backend);
    await fireEvent.changeText(emailField(), "ann@example.in");
    await fireEvent.press(screen.getByText(SEND));

    await waitFor(() => expect(screen.getByRole("button", { name: SEND })).toBeEnabled());
    expect(screen.queryByText(CARD_TEXT)).toBeNull();
    expect(screen.queryByText(/Network/)).toBeNull();
    expect(emailField()).toHaveDisplayValue("ann@example.in");
    expect(log).toHaveBeenCalledWith(expect.any(TypeError));
    log.mockRestore();
  });
});

describe("useCode", () => {
  it("checks at the sixth digit, refuses a seventh, keeps a wrong code and checks again", async () => {
    const backend = new FakeBackend().on("POST /auth/verify-code", WRONG_CODE);
    // The spaces around the address check that it is trimmed for the code check too, not only when
    // the link is requested.
    await requestCode(backend, " ann@example.in ");
    const user = userEvent.setup();

    await user.type(codeField(), "12345");
    expect(backend.sent("POST /auth/verify-code")).toHaveLength(0);
    // The 6 completes the code and starts the check; the 7 is refused, so the field and the one
    // recorded request both hold 123456.
    await user.type(codeField(), "67");
    expect(await screen.findByText("Wrong code")).toBeTruthy();
    expect(codeField()).toHaveDisplayValue("123456");
    expect(bodies(backend, "POST /auth/verify-code")).toEqual([{ email: "ann@example.in", code: "123456" }]);

    // Deleting leaves 12345, and the new 6 makes six digits again. The same code is therefore sent
    // a second time, after having been refused once.
    await user.type(codeField(), "{Backspace}6");
    await waitFor(() => expect(backend.sent("POST /auth/verify-code")).toHaveLength(2));
    expect(codeField()).toHaveDisplayValue("123456");
  });

  it("checks a pasted code at once", async () => {
    const backend = new FakeBackend().on("POST /auth/verify-code", WRONG_CODE);
    await requestCode(backend);
    // A paste arrives as one change of six digits rather than digit by digit, and must start the
    // check just the same.
    await userEvent.setup().paste(codeField(), "654321");
    expect(await screen.findByText("Wrong code")).toBeTruthy();
    expect(bodies(backend, "POST /auth/verify-code")).toEqual([{ email: "ann@example.in", code: "654321" }]);
  });

  it("signs in with a short code on Sign in, as the role the backend answers", async () => {
    const backend = new FakeBackend()
      .on("POST /auth/request-link", { json: {} })
      .on("POST /auth/verify-code", { json: { token: "tok", role: "customer", has_shop: true } });
    await showLogin(backend);
    // The role chosen here differs from the one in the backend's answer, and the answer must win:
    // the customer home opens, not the owner's.
    await fireEvent.press(screen.getByText("Shop owner"));
    await fireEvent.press(screen.getByText(SEND));
    await screen.findByText(CARD_TEXT);

    // Three digits do not start a check by themselves, so the button has to. No address was typed,
    // hence the empty `email` in the body.
    await fireEvent.changeText(codeField(), "123");
    await fireEvent.press(screen.getByText("Sign in"));

    await waitFor(() => expect(screen.queryByText(SEND)).toBeNull());
    expect(screen.getByText("Velunto")).toBeTruthy();
    expect(screen.queryByText("Velunto — Owner")).toBeNull();
    expect(bodies(backend, "POST /auth/verify-code")).toEqual([{ email: "", code: "123" }]);
    // The token must reach both the running `Api` and the secure store.
    expect([Api.token, Api.role, secrets.get("token")]).toEqual(["tok", "customer", "tok"]);
    expect(await AsyncStorage.getItem("hasShop")).toBe("true");
  });

  it("clears an old error when a check starts, and shows the new one", async () => {
    const backend = new FakeBackend().on(
      "POST /auth/verify-code",
      inTurn(WRONG_CODE, { status: 429, json: { detail: "Too many attempts" } }),
    );
    await requestCode(backend);
    // Pressed with the code field still empty: the button sends whatever is there, and each press
    // takes the next answer from the list.
    await fireEvent.press(screen.getByText("Sign in"));
    expect(await screen.findByText("Wrong code")).toBeTruthy();
    await fireEvent.press(screen.getByText("Sign in"));
    expect(await screen.findByText("Too many attempts")).toBeTruthy();
    expect(screen.queryByText("Wrong code")).toBeNull();
  });

  it("leaves the screen as it was when the answer has no text token", async () => {
    const log = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const backend = new FakeBackend().on("POST /auth/verify-code", { json: { token: null, role: "owner" } });
    await requestCode(backend);
    await fireEvent.changeText(codeField(), "123456");
    // The logged error is the only outward sign that the unusable answer has been handled, so the
    // test waits for it before checking that nothing changed.
    await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect(screen.getByText(CARD_TEXT)).toBeTruthy();
    expect(codeField()).toHaveDisplayValue("123456");
    expect(Api.token).toBeNull();
    log.mockRestore();
  });

  it("does not navigate when the login screen was removed during the check", async () => {
    const check = held();
    // Two sign-ins overlap here: the typed code, whose answer is held, and a link opened
    // meanwhile, which `/auth/session` answers with an owner.
    const backend = new FakeBackend()
      .on("POST /auth/verify-code", check.answer)
      .on("POST /auth/session", { json: { token: "owner-token", role: "owner", has_shop: false } });
    await requestCode(backend);
    await fireEvent.changeText(codeField(), "123456");

    await act(async () => openLink("velunto://login?token=link"));
    expect(await screen.findByText("Velunto — Owner")).toBeTruthy();

    await check.release({ json: { token: "late", role: "customer", has_shop: false } });
    // The late answer still sets the token, which shows that it was processed. Only then does it
    // mean something that the owner's home is still on screen and the customer's did not replace
    // it.
    await waitFor(() => expect(Api.token).toBe("late"));
    expect(screen.getByText("Velunto — Owner")).toBeTruthy();
  });
});
