import { Linking, Platform } from "react-native";

/** Opens an address in the app that handles it (the dialer for tel:, the maps app, the browser). */
export async function openOutside(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** Directions to a position in the phone's maps app. */
export function directionsUrl(latitude: number, longitude: number, name: string): string {
  const at = `${latitude},${longitude}`;
  return Platform.OS === "ios"
    ? `https://maps.apple.com/?daddr=${at}&q=${encodeURIComponent(name)}`
    : `geo:${at}?q=${at}(${encodeURIComponent(name)})`;
}
