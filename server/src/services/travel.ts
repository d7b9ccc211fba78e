import { haversineKm } from "../geo";

/** Minutes to set out, and per km of the way at a city's pace (about 20 km/h). */
const SETTING_OUT_MINUTES = 5;
const MINUTES_PER_KM = 3;
const LONGEST_MINUTES = 90;

export interface Place {
  latitude: number;
  longitude: number;
}

/**
 * How soon a customer who books for "now" can be at the shop: the shop's own customers'
 * time once it has learned one; before that, from how far away the customer is; without
 * either, the setting.
 */
export function travelAllowance(
  setting: number,
  learned: number | null,
  shop: { latitude: number | null; longitude: number | null },
  from: Place | null,
): number {
  if (learned !== null) return learned;
  if (from === null || shop.latitude === null || shop.longitude === null) return setting;
  const km = haversineKm(from.latitude, from.longitude, shop.latitude, shop.longitude);
  return Math.min(LONGEST_MINUTES, Math.round(SETTING_OUT_MINUTES + MINUTES_PER_KM * km));
}
