/*
 * Reads the device position through expo-location and cuts the result down to latitude and
 * longitude. The permission functions are re-exported, so one import serves both steps.
 */
import * as Location from "expo-location";
import type { Position } from "./location_permission";

export { checkPermission, requestPermission, type LocationPermission, type Position } from "./location_permission";

/** One current position at the highest accuracy offered. */
export async function currentPosition(): Promise<Position> {
  const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
  return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
}
