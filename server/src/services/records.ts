import { dec, fromPaise, type Decimal } from "@velunto/wire";
import type { ServiceRow, ShopRow } from "../repositories/shops";
import type { ProfileFields, QueueSummary, ServiceRecord } from "@velunto/records";
import type { ShopToday } from "./today";

// The wire forms of records that several endpoints share.

/** What a shop page shows of a shop whatever the caller and the moment, cached while its version holds. */
export interface ShopPage {
  shop: ShopRow;
  profile: ProfileFields;
  rating: Decimal;
  services: ServiceRecord[];
  /** Every holiday the shop has, earliest first; each answer keeps those still ahead. */
  holidays: { day: string; reason: string }[];
}

/** A figure rounded to one decimal, as answers show distances and ratings. */
export const tenths = (value: number): number => Math.round(value * 10) / 10;

export const oneDecimal = (value: number): Decimal => dec(tenths(value));

export const degrees = (value: number | null): Decimal | null => (value === null ? null : dec(value));

/** The average rating as shown, with one decimal; 0 before the first. */
export function ratingShown(shop: Pick<ShopRow, "rating_sum" | "rating_count">): number {
  return tenths(shop.rating_count === 0 ? 0 : shop.rating_sum / shop.rating_count);
}

export function rating(shop: Pick<ShopRow, "rating_sum" | "rating_count">): Decimal {
  return dec(ratingShown(shop));
}

export function serviceRecord(s: ServiceRow): ServiceRecord {
  return {
    id: String(s.id),
    name: s.name,
    regular_price: fromPaise(s.regular_price_paise),
    app_price: fromPaise(s.app_price_paise),
    duration_minutes: s.duration_minutes,
  };
}

export function queueSummary(today: ShopToday): QueueSummary {
  return {
    current_wait_minutes: today.queue.currentWaitMinutes,
    people_in_queue: today.queue.peopleInQueue,
  };
}
