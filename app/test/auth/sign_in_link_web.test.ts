/**
 * @jest-environment jsdom
 */
import { waitFor } from "@testing-library/react-native";
import { Api } from "../../src/core/api";
import { listenForMagicLinks } from "../../src/main";
import { FakeBackend } from "../support/fake_backend";
import { mockSecrets as secrets } from "../support/memory_secure_store";

// The token travels from the page's address to the Authorization header, and the session that
// comes back is stored.
it("a page opened at the web sign-in address signs in, and the address bar forgets the token", async () => {
  // pushState changes the jsdom address without loading a page. It comes before listening starts,
  // because the link under test is the one the page was opened with.
  window.history.pushState({}, "", "/login?token=link%2B1");
  const backend = new FakeBackend().on("POST /auth/session", { json: { token: "owner-token", role: "owner", has_shop: true } });
  Api.baseUrl = backend.baseUrl;
  backend.install();

  const subscription = listenForMagicLinks();
  await waitFor(() => expect(secrets.get("token")).toBe("owner-token"));
  subscription.cancel();

  expect(backend.sent("POST /auth/session").map((r) => r.headers.Authorization)).toEqual(["Bearer link+1"]);
  expect([Api.token, Api.role]).toEqual(["owner-token", "owner"]);
  // Path and query are compared together, so a token left in either one fails.
  expect(window.location.pathname + window.location.search).toBe("/");
});
