/*
 * Checks the owner's home as a whole: the tab it opens on, switching between tabs, and signing
 * out. The tests drive the rendered app through shared helpers and judge it by tab state, the
 * requests the fake backend recorded, stored keys and the navigator's routes.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Api } from "../../src/core/api";
import { navigatorKey } from "../../src/main";
import { FakeBackend } from "../support/fake_backend";
import { openOwnerTab, queue, switchTab } from "./owner_fixtures";

/**
 * Returns a list rather than one name, so no selected tab, or two at once, would fail the
 * comparisons below.
 */
function selectedTab(): string[] {
  return ["Queue", "My shop", "Services"].filter(
    (tab) => screen.getByLabelText(tab).props.accessibilityState?.selected === true,
  );
}

it.each(["true", "false"])("a new home opens on Queue whatever the has-shop flag (%s)", async (hasShop) => {
  // The flag is stored before the app renders, so that it is there to be read at start.
  await AsyncStorage.setItem("hasShop", hasShop);
  const backend = new FakeBackend().on("GET /owner/queue", { json: queue() });
  await openOwnerTab(backend);
  expect(selectedTab()).toEqual(["Queue"]);
  expect(await screen.findByText("Haircut — Asha")).toBeTruthy();
  // The exact list also shows that the unopened tabs have loaded nothing.
  expect(backend.requests.map((r) => r.path)).toEqual(["/owner/queue"]);
});

it("shows only the selected tab; selecting it again changes nothing", async () => {
  const backend = new FakeBackend().on("GET /owner/queue", { json: queue() });
  await openOwnerTab(backend);
  await screen.findByText("Haircut — Asha");
  await switchTab("Queue");
  expect(backend.sent("GET /owner/queue")).toHaveLength(1);
  await switchTab("Services");
  expect(selectedTab()).toEqual(["Services"]);
  expect(screen.queryByText("Haircut — Asha")).toBeNull();
  expect(screen.getByText("Add service")).toBeTruthy();
});

it("Sign out forgets the session and leaves the login screen as the only page", async () => {
  // A session is saved first, so there are stored keys for signing out to remove.
  await Api.saveSession("t", "owner", true);
  await openOwnerTab(new FakeBackend().on("GET /owner/queue", { json: queue() }));
  await fireEvent.press(screen.getByLabelText("Sign out"));
  await waitFor(() => expect(screen.queryByText("Velunto — Owner")).toBeNull());
  expect([Api.token, Api.role]).toEqual([null, null]);
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(navigatorKey.getRootState()?.routes).toHaveLength(1);
  expect(navigatorKey.canGoBack()).toBe(false);
});
