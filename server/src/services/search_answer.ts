import { decimalText, writeJson } from "@velunto/wire";
import type { ListedShop } from "../repositories/shops";
import { onTimeShown } from "./on_time_record";
import { degrees, rating, tenths } from "./records";
import type { ListedToday, QueueFacts } from "./today";

/**
 * What a search shows of a shop whatever the searcher and the moment, as the UTF-8 bytes of
 * its answer record around the distance and today's figures. It holds while the shop's
 * version does, so a search writes only those figures of each shop it shows.
 */
export interface Listing {
  row: ListedShop;
  /** `{"id":…,"name":…,"address":…,"latitude":…,"longitude":…,"distance_km":` */
  head: Buffer;
  /** `,"rating":…,"rating_count":…,"open_today":` */
  middle: Buffer;
  /** `},"on_time":…}`, closing the queue's figures and the record */
  tail: Buffer;
}

/** What a search caches of a shop while its version and the day hold: its listing and the facts its figures come from. */
export interface Listed {
  listing: Listing;
  facts: QueueFacts;
}

/** A shop as one search answers it. */
export interface Answered {
  listing: Listing;
  distanceKm: number;
  today: ListedToday;
}

/** The shop's listing on `today` (YYYY-MM-DD), the day its on-time record is shown for. */
export function listingOf(row: ListedShop, today: string): Listing {
  const head =
    `{"id":${writeJson(String(row.id))},"name":${writeJson(row.name)},"address":${writeJson(row.address)},` +
    `"latitude":${writeJson(degrees(row.latitude))},"longitude":${writeJson(degrees(row.longitude))},"distance_km":`;
  const middle = `,"rating":${writeJson(rating(row))},"rating_count":${writeJson(row.rating_count)},"open_today":`;
  const tail = `},"on_time":${writeJson(onTimeShown(row, today))}}`;
  return { row, head: Buffer.from(head, "utf8"), middle: Buffer.from(middle, "utf8"), tail: Buffer.from(tail, "utf8") };
}

// The figures a search writes are mostly small: distances within the radius in tenths of a
// kilometre, waits and queue lengths in whole numbers. Their texts are written once.
const SMALL = 1000;
const tenthsTexts = Array.from({ length: SMALL }, (_, i) => decimalText(i / 10));
const wholeTexts = Array.from({ length: SMALL }, (_, i) => writeJson(i));
const distanceText = (km: number): string => tenthsTexts[Math.round(km * 10)] ?? decimalText(tenths(km));
const wholeText = (n: number): string => wholeTexts[n] ?? writeJson(n);

const OPEN = Buffer.from('true,"queue":{"current_wait_minutes":');
const CLOSED = Buffer.from('false,"queue":{"current_wait_minutes":');
const PEOPLE = Buffer.from(',"people_in_queue":');
const COMMA = 0x2c;

/** Writes text known to be ASCII (numbers as JSON writes them) at `at`; returns where it ends. */
function ascii(out: Buffer, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  return at + text.length;
}

function put(out: Buffer, at: number, part: Buffer): number {
  out.set(part, at);
  return at + part.length;
}

/**
 * The search answer, a JSON list of shop records, as the bytes the generic writer's text
 * encodes to: each shop's cached parts with its distance and today's figures between them.
 */
export function searchAnswer(shops: readonly Answered[]): Buffer {
  const figures: string[] = [];
  let size = 2 + Math.max(0, shops.length - 1);
  for (const s of shops) {
    const distance = distanceText(s.distanceKm);
    const wait = wholeText(s.today.currentWaitMinutes);
    const people = wholeText(s.today.peopleInQueue);
    figures.push(distance, wait, people);
    const open = s.today.openToday ? OPEN : CLOSED;
    size += s.listing.head.length + distance.length + s.listing.middle.length + open.length + wait.length + PEOPLE.length + people.length + s.listing.tail.length;
  }
  const out = Buffer.allocUnsafe(size);
  out[0] = 0x5b;
  let at = 1;
  shops.forEach((s, i) => {
    if (i > 0) out[at++] = COMMA;
    at = put(out, at, s.listing.head);
    at = ascii(out, at, figures[3 * i] ?? "");
    at = put(out, at, s.listing.middle);
    at = put(out, at, s.today.openToday ? OPEN : CLOSED);
    at = ascii(out, at, figures[3 * i + 1] ?? "");
    at = put(out, at, PEOPLE);
    at = ascii(out, at, figures[3 * i + 2] ?? "");
    at = put(out, at, s.listing.tail);
  });
  out[at] = 0x5d;
  return out;
}
