/*
 * Evaluates the app's configuration against the backend address of each eas.json profile and
 * checks what comes out: the web links it claims, its bundle identifier and its map key. The
 * addresses and the key travel through process.env, which the whole test process shares.
 */
import type { ExpoConfig } from "expo/config";
import appJson from "../../app.json";
import eas from "../../eas.json";
import appConfig from "../../app.config";

function configFor(apiUrl: string): ExpoConfig {
  const saved = process.env.EXPO_PUBLIC_API_URL;
  // The variable has to be set before the call, because the configuration derives its link host
  // from it.
  process.env.EXPO_PUBLIC_API_URL = apiUrl;
  try {
    return appConfig({ config: appJson.expo } as unknown as Parameters<typeof appConfig>[0]);
  } finally {
    process.env.EXPO_PUBLIC_API_URL = saved;
  }
}

it.each([
  ["development", null],
  ["preview", "staging.velunto.app"],
  ["production", "velunto.app"],
] as const)("the %s build opens web sign-in links of its own backend only", (profile, host) => {
  const config = configFor(eas.build[profile].env.EXPO_PUBLIC_API_URL);
  // A null host stands for a build that claims no web links on either platform.
  if (host === null) {
    expect(config.ios?.associatedDomains).toBeUndefined();
    expect(config.android?.intentFilters).toBeUndefined();
    return;
  }
  // Comparing the whole list also rules out a second host, so preview cannot claim production's
  // links.
  expect(config.ios?.associatedDomains).toEqual([`applinks:${host}`]);
  expect(config.android?.intentFilters).toEqual([
    expect.objectContaining({ autoVerify: true, data: [{ scheme: "https", host, path: "/login" }] }),
  ]);
  expect(config.ios?.bundleIdentifier).toBe("app.velunto");
});

it("every profile talks to a different backend", () => {
  const urls = Object.values(eas.build).map((profile) => profile.env.EXPO_PUBLIC_API_URL);
  // A set drops duplicates, so two profiles sharing an address would make it smaller than the
  // list.
  expect(new Set(urls).size).toBe(urls.length);
});

it.each([
  ["with a Google Maps key", "maps-key", { apiKey: "maps-key" }],
  ["without one", "", undefined],
])("the Android build %s draws the platform map with it", (_with, key, googleMaps) => {
  const saved = process.env.GOOGLE_MAPS_API_KEY;
  process.env.GOOGLE_MAPS_API_KEY = key;
  try {
    expect(configFor(eas.build.production.env.EXPO_PUBLIC_API_URL).android?.config?.googleMaps).toEqual(googleMaps);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // key is deleted instead.
    if (saved === undefined) delete process.env.GOOGLE_MAPS_API_KEY;
    else process.env.GOOGLE_MAPS_API_KEY = saved;
  }
});
