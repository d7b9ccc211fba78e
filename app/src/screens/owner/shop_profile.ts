import { dec, type JsonMap, type JsonValue } from "@velunto/wire";
import { ShopProfileAnswer } from "../../core/answers_json";
import { dateText } from "../../core/date_text";
import { readRecord } from "../../core/records";
import { shown } from "../../core/shown_value";
import type { Position } from "../../platform/location";
import type { TimeOfDay } from "../../platform/pickers";
import { parseWhole } from "./numbers";
import { fmt, parse } from "./time_of_day";
import { readWorkDays, type WorkDays } from "./work_days";

export interface Holiday {
  day: string;
  /** The reason as shown: the backend's value in its text form. */
  reason: string;
}

/** The editable part of the profile: what "Save shop" sends. */
export interface ShopForm {
  name: string;
  description: string;
  phone: string;
  address: string;
  position: Position | null;
  open: TimeOfDay;
  close: TimeOfDay;
  workDays: WorkDays;
  /** The chairs as typed: checked on save by `readChairs`. */
  chairs: string;
}

export interface ShopProfile extends ShopForm {
  status: string;
  holidays: Holiday[];
}

/** What an owner without a shop starts from. */
export const NEW_SHOP: ShopProfile = {
  name: "",
  description: "",
  phone: "",
  address: "",
  position: null,
  open: { hour: 9, minute: 0 },
  close: { hour: 21, minute: 0 },
  workDays: [1, 2, 3, 4, 5, 6],
  chairs: "1",
  status: "",
  holidays: [],
};

/** Reads GET /owner/shop; a broken answer throws a FieldError and the form stays as it was. */
export function readShopProfile(answer: JsonValue): ShopProfile {
  const shop = readRecord(ShopProfileAnswer, answer);
  const { latitude, longitude } = shop;
  return {
    name: shop.name,
    description: shop.description,
    phone: shop.phone,
    address: shop.address,
    position: latitude === null || latitude === undefined || longitude === null || longitude === undefined ? null : { latitude: latitude.value, longitude: longitude.value },
    open: parse(shop.open_time),
    close: parse(shop.close_time),
    workDays: readWorkDays(shop.work_days),
    // A backend from before chairs were kept serves one at a time.
    chairs: typeof shop.chairs === "number" ? shown(shop.chairs) : "1",
    status: shop.status,
    holidays: shop.holidays.map((holiday) => ({ day: holiday.day, reason: shown(holiday.reason) })),
  };
}

export const CHAIRS_ERROR = "Chairs must be a whole number from 1 to 20.";

/** The typed chairs as a number the backend takes, or null when it is not one. */
export function readChairs(text: string): number | null {
  const chairs = parseWhole(text);
  return chairs !== null && chairs >= 1 && chairs <= 20 ? chairs : null;
}

/** The body of POST /owner/shop, keys in the order the backend documents, chairs last. */
export function shopBody(form: ShopForm, position: Position, chairs: number): JsonMap {
  return {
    name: form.name,
    description: form.description,
    phone: form.phone,
    address: form.address,
    latitude: dec(position.latitude),
    longitude: dec(position.longitude),
    open_time: fmt(form.open),
    close_time: fmt(form.close),
    work_days: [...form.workDays],
    chairs,
  };
}

/** "Location: 12.97160, 77.59460", or "Location not set". */
export function locationText(position: Position | null): string {
  if (position === null) return "Location not set";
  return `Location: ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
}

/** "25/12/2026 — Christmas": the day as people in India write it. */
export function holidayText(holiday: Holiday): string {
  return `${dateText(holiday.day)} — ${holiday.reason}`;
}

export type FormField = keyof ShopForm;

const FORM_FIELDS: readonly FormField[] = [
  "name",
  "description",
  "phone",
  "address",
  "position",
  "open",
  "close",
  "workDays",
  "chairs",
];

/**
 * The stored profile as the form shows it while the owner has `edited` some fields: those
 * keep what the owner made of them, every other value is the stored one.
 */
export function withEdits(stored: ShopProfile, current: ShopProfile, edited: ReadonlySet<FormField>): ShopProfile {
  const next: ShopProfile = { ...stored };
  for (const field of FORM_FIELDS) if (edited.has(field)) Object.assign(next, { [field]: current[field] });
  return next;
}

/** The edited fields that still hold what a save sent, and so are stored now. */
export function savedFields(sent: ShopForm, current: ShopForm, edited: ReadonlySet<FormField>): FormField[] {
  return [...edited].filter((field) => JSON.stringify(sent[field]) === JSON.stringify(current[field]));
}
