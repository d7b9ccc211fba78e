import type { Position } from "./location_permission";

export { checkPermission, requestPermission, type LocationPermission, type Position } from "./location_permission";

/**
 * One new position at the highest accuracy offered. The browser is told to take a fresh
 * fix (expo-location's web code would accept any earlier one, however old), so that a
 * place refreshed after moving is the new place.
 */
export function currentPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
      (error) => reject(new Error(error.message)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}
