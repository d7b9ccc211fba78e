/*
 * Reduces Expo's foreground location answer to three states. Checking reads the current state,
 * while requesting may show the system prompt; both go through the same mapping.
 */
import * as Location from "expo-location";

/**
 * "denied" may still be asked (Expo's "undetermined" included); "deniedForever" may not.
 */
export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface Position {
  latitude: number;
  longitude: number;
}

function toPermission(response: Location.LocationPermissionResponse): LocationPermission {
  // Tested first, so `canAskAgain` counts only for a refusal: not granted with `canAskAgain` false
  // gives "deniedForever".
  if (response.granted) return "granted";
  return response.canAskAgain ? "denied" : "deniedForever";
}

export async function checkPermission(): Promise<LocationPermission> {
  return toPermission(await Location.getForegroundPermissionsAsync());
}

export async function requestPermission(): Promise<LocationPermission> {
  return toPermission(await Location.requestForegroundPermissionsAsync());
}
