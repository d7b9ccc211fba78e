/*
 * Covers the customer's profile: where it is opened from, how a name is saved, and what happens
 * when loading or saving fails. The helpers build a backend whose answer to saving is chosen by
 * the test and walk to the profile. Each test then edits or retries and checks the screen and the
 * PUT requests. Location is denied throughout, so the search tab shows only its hint.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { checkPermission } from "../../src/platform/location";
import { FakeBackend, type FakeAnswer } from "../support/fake_backend";
import { chooseTab, openCustomerHome } from "./customer_fixtures";

jest.mock("../../src/platform/location");

beforeEach(() => {
  jest.mocked(checkPermission).mockResolvedValue("deniedForever");
});

/**
 * Takes either a fixed answer or a function of the request body, for tests whose answer must
 * depend on what was sent.
 */
function backendWith(saved: FakeAnswer | ((body: unknown) => FakeAnswer)): FakeBackend {
  return new FakeBackend()
    .on("GET /bookings/mine", { json: [] })
    .on("GET /me", { json: { email: "asha@example.in", name: "" } })
    .on("PUT /me", (r) => (typeof saved === "function" ? saved(r.body) : saved));
}

async function openProfile(backend: FakeBackend): Promise<void> {
  await openCustomerHome(backend);
  await screen.findByText("Allow location access to find shops near you.");
  // The search tab's title bar has no profile button, so the way in goes through My bookings.
  expect(screen.queryByLabelText("Your profile")).toBeNull();
  await chooseTab("My bookings");
  await fireEvent.press(await screen.findByLabelText("Your profile"));
  // The email comes from the backend, so seeing it means the profile has loaded and its name field
  // can be edited.
  expect(await screen.findByText("asha@example.in")).toBeTruthy();
}

it("My bookings' title bar opens the profile, whose name is saved trimmed and closes it", async () => {
  const backend = backendWith((body) => ({ json: { email: "asha@example.in", name: (body as { name: string }).name } }));
  await openProfile(backend);
  await fireEvent.changeText(screen.getByLabelText("Your name"), "  Asha Rao ");
  await fireEvent.press(screen.getByText("Save"));
  expect(await screen.findByText("Name saved.")).toBeTruthy();
  // The raw text shows that the trimming happens before sending: "  Asha Rao " leaves as "Asha
  // Rao", and no other field goes with it.
  expect(backend.sent("PUT /me").map((r) => r.rawBody)).toEqual(['{"name":"Asha Rao"}']);
  // The email is shown only inside the profile, so its disappearance is the sign that the profile
  // has closed.
  await waitFor(() => expect(screen.queryByText("asha@example.in")).toBeNull());
});

it("a refused name says why and keeps the profile open to correct it", async () => {
  const backend = backendWith({ status: 422, json: { detail: "name: at most 60 characters" } });
  await openProfile(backend);
  await fireEvent.changeText(screen.getByLabelText("Your name"), "Asha");
  await fireEvent.press(screen.getByText("Save"));
  expect(await screen.findByText("name: at most 60 characters")).toBeTruthy();
  // The typed name stays in the field, so the customer can correct it without starting over.
  expect(screen.getByLabelText("Your name").props.value).toBe("Asha");
});

it("a profile that cannot be loaded says so, offers Try again and saves nothing", async () => {
  // The second answer for GET /me replaces the helper's own. openProfile cannot be used here,
  // because it waits for the email that this failure withholds.
  const backend = backendWith({ json: {} }).on("GET /me", { status: 503, json: { detail: "Busy, try again shortly" } });
  await openCustomerHome(backend);
  await chooseTab("My bookings");
  await fireEvent.press(await screen.findByLabelText("Your profile"));
  expect(await screen.findByText("Couldn't load your profile — Busy, try again shortly")).toBeTruthy();
  backend.on("GET /me", { json: { email: "asha@example.in", name: "Asha" } });
  await fireEvent.press(screen.getByText("Try again"));
  expect(await screen.findByText("asha@example.in")).toBeTruthy();
  expect(screen.getByLabelText("Your name").props.value).toBe("Asha");
  // Neither the failed load nor the retry may write anything, or an unloaded, empty name could
  // replace the saved one.
  expect(backend.sent("PUT /me")).toEqual([]);
});
