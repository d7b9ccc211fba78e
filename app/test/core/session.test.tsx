/*
 * Follows a session through memory, the secure store and AsyncStorage. The token lives in the
 * secure store, the role and the has-shop flag in AsyncStorage, and the home screen is chosen from
 * what Api.init reads back. The last tests check that resetToHome rebuilds the navigator's pages
 * for the session now in memory. Both stores outlive a test, so they are emptied before each one.
 */
import { act, screen } from "@testing-library/react-native";
import AsyncStorage from "@react-native-async-storage/async-storage";
import { Api } from "../../src/core/api";
import { homeForSession, navigatorKey, resetToHome } from "../../src/main";
import { LoginScreen } from "../../src/screens/auth/login_screen";
import { CustomerHome, OwnerHome } from "../../src/screens/signed_in_screens";
import { FakeBackend } from "../support/fake_backend";
import { renderApp } from "../support/render_app";

import { mockSecrets as secrets } from "../support/memory_secure_store";

/**
 * Imitates a new process: memory holds wrong values first, so anything init fails to overwrite,
 * including with null, shows up in the checks. The result is the component type of the home
 * element, which can be compared without rendering.
 */
async function restart(): Promise<unknown> {
  Api.token = "stale";
  Api.role = "stale";
  await Api.init();
  return homeForSession().type;
}

beforeEach(async () => {
  secrets.clear();
  await AsyncStorage.clear();
});

describe("start-up routing", () => {
  // Only a null token leads to the login screen; an empty one counts as signed in. The role is
  // matched by exact case, so Owner gets the customer's home, as does a missing role.
  it.each([
    ["empty stores", null, null, LoginScreen],
    ["owner", "t", "owner", OwnerHome],
    ["Owner", "t", "Owner", CustomerHome],
    ["no role", "t", null, CustomerHome],
    ["customer with an empty token", "", "customer", CustomerHome],
  ])("%s → home", async (_what, token, role, home) => {
    if (token !== null) secrets.set("token", token);
    if (role !== null) await AsyncStorage.setItem("role", role);
    expect(await restart()).toBe(home);
    expect(Api.token).toBe(token);
    expect(Api.role).toBe(role);
  });
});

describe("session", () => {
  it("survives a restart after saveSession, has-shop flag included", async () => {
    // Not awaited yet: the new session has to be visible in memory before the stores have finished
    // writing.
    const saving = Api.saveSession("tok", "owner", true);
    expect([Api.token, Api.role]).toEqual(["tok", "owner"]);
    await saving;
    expect(await restart()).toBe(OwnerHome);
    expect(Api.token).toBe("tok");
    expect(await AsyncStorage.getItem("hasShop")).toBe("true");
  });

  it("signOut forgets at once and in both stores", async () => {
    await Api.saveSession("tok", "customer", false);
    // A key unrelated to the session, to show that signing out empties the whole of AsyncStorage.
    await AsyncStorage.setItem("other", "x");
    const leaving = Api.signOut();
    expect([Api.token, Api.role]).toEqual([null, null]);
    await leaving;
    expect(secrets.size).toBe(0);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await restart()).toBe(LoginScreen);
  });
});

describe("resetToHome", () => {
  it("leaves one page showing the new session's home", async () => {
    await renderApp({ token: "t", role: "customer" }, new FakeBackend());
    await act(async () => navigatorKey.navigate("ShopDetail", { id: "s1", lat: 1, lng: 2 }));
    expect(navigatorKey.getRootState()?.routes).toHaveLength(2);
    // Only the role in memory changes here; the screens follow once resetToHome runs.
    Api.role = "owner";
    await act(async () => resetToHome());
    const state = navigatorKey.getRootState();
    expect(state?.routes.map((r) => r.name)).toEqual(["Home"]);
    expect(navigatorKey.canGoBack()).toBe(false);
    expect(await screen.findByText("Velunto — Owner")).toBeTruthy();
  });

  // No app is rendered in this test, so the call has no navigator to work on and must still return
  // quietly.
  it("does nothing before the navigator exists", () => {
    expect(() => resetToHome()).not.toThrow();
  });
});
