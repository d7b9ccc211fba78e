import { isJsonMap, type JsonValue } from "@velunto/wire";
import type { Service, ShopPage } from "../../core/answers_json";
import { clockText, minutesOf, type OpeningHours } from "../../core/opening_hours";
import type { TimeRange } from "../../platform/pickers";
import { numberValue } from "./json_number";

export interface Holiday {
  day: string;
  reason: string;
}

/** The shop's upcoming holidays as sent, earliest first; entries without a day are left out. */
export function holidaysOf(shop: ShopPage): Holiday[] {
  const list: JsonValue | undefined = shop.holidays;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) =>
    isJsonMap(entry) && typeof entry.day === "string" ? [{ day: entry.day, reason: typeof entry.reason === "string" ? entry.reason : "" }] : [],
  );
}

/** "1,2,3" as day numbers 1 to 7; anything else in it is left out. */
function workDaysOf(value: string): number[] {
  return value
    .split(",")
    .map((piece) => Number(piece.trim()))
    .filter((day) => Number.isInteger(day) && day >= 1 && day <= 7);
}

/** The shop's hours, or null when its times are not HH:MM texts or its work days are unknown. */
export function hoursOf(shop: ShopPage): OpeningHours | null {
  const open = typeof shop.open_time === "string" ? minutesOf(shop.open_time) : null;
  const close = typeof shop.close_time === "string" ? minutesOf(shop.close_time) : null;
  if (open === null || close === null || typeof shop.work_days !== "string") return null;
  return { open, close, workDays: workDaysOf(shop.work_days), holidays: holidaysOf(shop).map((h) => h.day) };
}

/** The shop's position, or null when it has none. */
export function positionOf(shop: ShopPage): { latitude: number; longitude: number } | null {
  const latitude = numberValue(shop.latitude);
  const longitude = numberValue(shop.longitude);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** The owner's phone number as a tel: address, or null when there is none to call. */
export function telUrl(shop: ShopPage): string | null {
  if (typeof shop.phone !== "string") return null;
  const number = shop.phone.replace(/[^\d+]/g, "");
  return /\d{3,}/.test(number) ? `tel:${number}` : null;
}

const timeOfDay = (minutes: number) => ({ hour: Math.floor(minutes / 60), minute: minutes % 60 });

/**
 * The starts today a service may be booked for: from now, or from opening, to the last
 * start that ends by closing. Null when the shop's hours are unknown.
 */
export function startRange(shop: ShopPage, service: Service, now: Date): TimeRange | null {
  const hours = hoursOf(shop);
  if (hours === null) return null;
  const duration = numberValue(service.duration_minutes) ?? 0;
  const first = Math.max(now.getHours() * 60 + now.getMinutes(), hours.open);
  const last = hours.close - duration;
  if (last < first) {
    const none = `No time left today: ${service.name} takes ${duration} min and the shop closes at ${clockText(hours.close)}.`;
    return { first: timeOfDay(first), last: timeOfDay(first), none };
  }
  return { first: timeOfDay(first), last: timeOfDay(last), none: null };
}
