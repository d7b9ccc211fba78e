/*
 * Checks the two well-known files that let mobile apps open the sign-in links: their content when
 * the settings name the apps, a 404 when they do not, and the refusal of malformed settings. A
 * case that needs a server leaves it in `server`, and the hook after each case closes it.
 */
import { afterEach, expect, it } from "vitest";
import { SettingsError, loadSettings } from "../src/settings";
import { call, startServer, type TestServer } from "./helpers";

/**
 * Numbers 0 to 31 as upper-case hex pairs, "00:01:…:1F".
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).toUpperCase().padStart(2, "0")).join(":");
const ASSET_LINKS = "/.well-known/assetlinks.json";
const APPLE = "/.well-known/apple-app-site-association";

let server: TestServer | undefined;
afterEach(async () => {
  // The settings cases start no server, hence the `?.`; clearing the variable keeps a later case
  // from closing the same server twice.
  await server?.close();
  server = undefined;
});

it("publishes which apps may open the sign-in links once their ids are set", async () => {
  // A string pattern replaces the first match alone, so the second fingerprint starts "FF:01" and
  // differs in one pair. The space after the comma must not end up in the published list.
  server = await startServer({ env: { ANDROID_CERT_SHA256: `${FINGERPRINT}, ${FINGERPRINT.replace("00", "FF")}`, IOS_APP_IDS: "ABCDE12345.app.velunto" } });

  const android = await call(server, "GET", ASSET_LINKS);
  expect([android.status, android.body]).toEqual([
    200,
    [
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: { namespace: "android_app", package_name: "app.velunto", sha256_cert_fingerprints: [FINGERPRINT, FINGERPRINT.replace("00", "FF")] },
      },
    ],
  ]);
  const apple = await call(server, "GET", APPLE);
  expect(apple.status).toBe(200);
  expect(apple.headers["content-type"]).toMatch(/^application\/json/);
  expect(apple.body).toEqual({
    applinks: { details: [{ appIDs: ["ABCDE12345.app.velunto"], components: [{ "/": "/login", comment: "sign-in links" }] }] },
  });
});

it("has neither file while the ids are unset", async () => {
  server = await startServer();
  for (const path of [ASSET_LINKS, APPLE]) expect((await call(server, "GET", path)).status).toBe(404);
});

it.each([
  ["ANDROID_CERT_SHA256", "14:6D:E9", "SHA-256 fingerprint"],
  ["ANDROID_CERT_SHA256", FINGERPRINT.toLowerCase(), "SHA-256 fingerprint"],
  ["IOS_APP_IDS", "app.velunto", "Apple app id"],
])("refuses %s=%s", (name, value, named) => {
  // Loaded twice because one `toThrow` checks the error's class and the other a piece of its
  // message.
  expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  expect(() => loadSettings({ [name]: value })).toThrow(named);
});
