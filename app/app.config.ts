import type { ConfigContext, ExpoConfig } from "expo/config";

/**
 * app.json, plus what depends on the build's backend (EXPO_PUBLIC_API_URL, set per EAS
 * profile in eas.json): the backend also serves the web app, so its https address is where
 * the sign-in mails' web links (`/login?token=…`) point, and those links open the app. And
 * the Google Maps key of the Android build (GOOGLE_MAPS_API_KEY), without which Android
 * draws no map of search results.
 */
export default function appConfig({ config }: ConfigContext): ExpoConfig {
  return withSignInLinks(withMapsKey(config as ExpoConfig, process.env.GOOGLE_MAPS_API_KEY?.trim()));
}

function withMapsKey(base: ExpoConfig, apiKey: string | undefined): ExpoConfig {
  if (apiKey === undefined || apiKey === "") return base;
  return {
    ...base,
    android: { ...base.android, config: { ...base.android?.config, googleMaps: { apiKey } } },
  };
}

function withSignInLinks(base: ExpoConfig): ExpoConfig {
  const host = signInLinkHost(process.env.EXPO_PUBLIC_API_URL);
  if (host === null) return base;
  return {
    ...base,
    ios: { ...base.ios, associatedDomains: [`applinks:${host}`] },
    android: {
      ...base.android,
      intentFilters: [
        {
          action: "VIEW",
          autoVerify: true,
          data: [{ scheme: "https", host, path: "/login" }],
          category: ["BROWSABLE", "DEFAULT"],
        },
      ],
    },
  };
}

/** App links need https (the phones verify the host); other addresses get none. */
export function signInLinkHost(apiUrl: string | undefined): string | null {
  if (apiUrl === undefined) return null;
  try {
    const url = new URL(apiUrl);
    return url.protocol === "https:" ? url.host : null;
  } catch {
    return null;
  }
}
