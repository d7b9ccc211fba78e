import { dec } from "@velunto/wire";
import type { Place } from "@velunto/records";
import { boundingBox, haversineKm } from "../geo";
import type { PlaceRow, PlacesRepository } from "../repositories/places";
import type { Geocoder } from "./geocoder";
import { editDistance, nameWords, trigrams, typosAllowed } from "./place_names";

/** A search lists at most this many places. */
export const MAX_PLACES = 10;
/** The nearest locality is named only within this distance. */
export const NEAR_KM = 25;
// The biggest places each word of a search brings to be ranked.
const CANDIDATES = 300;
// The words of the gazetteer a typo in one word of a search may stand for, at most.
const MAX_ALIKE = 40;
// The places of a pincode (or pincodes beginning with the digits typed) ranked to list the first 10.
const PINCODE_PLACES = 60;
// Words of district names that name no place on their own ("Bengaluru Rural", "North Delhi").
const GENERIC: readonly string[] = ["north", "south", "east", "west", "central", "rural", "urban", "city", "new", "district"];

export const placeRecord = (p: PlaceRow): Place => ({
  name: p.name,
  district: p.district,
  state: p.state,
  pincode: p.pincode,
  latitude: dec(p.latitude),
  longitude: dec(p.longitude),
});

// Post offices named after what houses them, or by initials ("EPIP"), rather than their area.
const INSTITUTION = /\b(court|house|bhawan|bhavan|college|school|camp|market|station|complex|home|hospital|office|university)\b/i;
const institution = (r: PlaceRow) => (INSTITUTION.test(r.name) || /^[A-Z.]+$/.test(r.name) ? 1 : 0);

/**
 * Places in the order a pincode's own are shown: bigger first, then by pincode, and within
 * one pincode the locality's own name first: not an institution's, the one whose first word
 * most of the others share ("Koramangala" before "Agara" and "Koramangala 1st Block"), then
 * the shortest.
 */
function localitiesFirst(rows: PlaceRow[]): PlaceRow[] {
  const firstWord = new Map(rows.map((r) => [r.id, nameWords(r.name)[0] ?? ""]));
  const shared = new Map<string, number>();
  for (const r of rows) {
    const key = `${r.pincode} ${firstWord.get(r.id) ?? ""}`;
    shared.set(key, (shared.get(key) ?? 0) + 1);
  }
  const sharing = (r: PlaceRow) => shared.get(`${r.pincode} ${firstWord.get(r.id) ?? ""}`) ?? 0;
  return [...rows].sort(
    (a, b) =>
      b.size - a.size ||
      a.pincode.localeCompare(b.pincode) ||
      institution(a) - institution(b) ||
      sharing(b) - sharing(a) || a.name.length - b.name.length || a.id - b.id,
  );
}

/** How well one word of the search matches a word of the name, 0 to 1. */
function wordMatch(query: string, word: string, last: boolean): number {
  if (word === query) return 1;
  // The word being typed (the last) may be a beginning; an earlier one is taken as typed.
  if (word.startsWith(query)) return last ? 0.9 : 0.6;
  const allowed = typosAllowed(Math.min(query.length, word.length));
  if (allowed === 0) return 0;
  const typos = editDistance(query, word, allowed);
  if (typos <= allowed) return 0.75 - 0.1 * (typos - 1);
  // A typo in a word still being typed: its beginning as long as the search's.
  if (last && word.length > query.length && editDistance(query, word.slice(0, query.length), allowed) <= allowed) return 0.55;
  return 0;
}

/**
 * A place's score for the search's words: how well each word matches one of the name's
 * (every one counts), how much of the name they cover, whether the name begins with the
 * first, and a little for the place's size, which settles names that match alike.
 */
function score(query: string[], place: PlaceRow): number {
  const words = nameWords(place.name);
  let matched = 0;
  const used = new Set<number>();
  query.forEach((q, i) => {
    let best = 0;
    let at = -1;
    words.forEach((w, j) => {
      const m = used.has(j) ? 0 : wordMatch(q, w, i === query.length - 1);
      if (m > best) [best, at] = [m, j];
    });
    if (at >= 0) used.add(at);
    matched += best;
  });
  const coverage = words.length === 0 ? 0 : used.size / words.length;
  const first = words[0] !== undefined && wordMatch(query[0] ?? "", words[0], query.length === 1) > 0 ? 0.1 : 0;
  return matched / query.length + 0.2 * coverage + first + 0.1 * Math.log10(Math.max(1, place.size));
}

/** The places whose name matches `text` (an area, landmark, city or pincode), best first. */
export class PlaceSearch {
  // The words of every district and state, read once: a search ending in one of them is narrowed to it.
  private areas: Promise<Set<string>> | null = null;

  /** `geocoder`: a hosted one that answers searches first; the gazetteer answers when it cannot. */
  constructor(
    private readonly places: PlacesRepository,
    private readonly geocoder: Geocoder | null = null,
  ) {}

  async search(text: string): Promise<Place[]> {
    const hosted = this.geocoder === null ? null : await this.geocoder.search(text, MAX_PLACES);
    return hosted ?? this.own(text);
  }

  private async own(text: string): Promise<Place[]> {
    const words = nameWords(text);
    const digits = words.find((w) => /^[0-9]{3,6}$/.test(w));
    if (digits !== undefined) return localitiesFirst(await this.places.byPincode(digits, PINCODE_PLACES)).slice(0, MAX_PLACES).map(placeRecord);
    if (words.length === 0) return [];
    // A search ending in a city or district ("MG Road Bengaluru", "Connaught Place New Delhi") looks there.
    const areas = await this.areaWords();
    for (const tail of [2, 1]) {
      const area = words.slice(-tail).join(" ");
      if (words.length > tail && areas.has(area)) {
        const narrowed = await this.ranked(words.slice(0, -tail), area);
        if (narrowed.length > 0) return narrowed.map(placeRecord);
      }
    }
    return (await this.ranked(words, null)).map(placeRecord);
  }

  private async ranked(words: string[], area: string | null): Promise<PlaceRow[]> {
    const found = new Map<number, PlaceRow>();
    for (const [i, word] of words.entries()) {
      const last = i === words.length - 1;
      const rows = await this.places.withWords([word, ...(await this.alike(word))], last || word.length >= 3 ? word : null, area, CANDIDATES);
      for (const row of rows) found.set(row.id, row);
    }
    return [...found.values()]
      .map((place) => ({ place, score: score(words, place) }))
      .sort((a, b) => b.score - a.score || a.place.name.length - b.place.name.length || a.place.id - b.place.id)
      .slice(0, MAX_PLACES)
      .map((r) => r.place);
  }

  /** The gazetteer's words within the typos allowed of `word`, the closest first. */
  private async alike(word: string): Promise<string[]> {
    const allowed = typosAllowed(word.length);
    if (allowed === 0) return [];
    const grams = trigrams(word);
    // A word within n typos of another keeps all but at most 3n of its trigrams.
    const words = await this.places.wordsLike(grams, Math.max(1, grams.length - 3 * allowed), word.length - allowed, word.length + allowed);
    return words
      .map((w) => ({ w, typos: editDistance(word, w, allowed) }))
      .filter((c) => c.typos <= allowed && c.w !== word)
      .sort((a, b) => a.typos - b.typos || a.w.localeCompare(b.w))
      .slice(0, MAX_ALIKE)
      .map((c) => c.w);
  }

  private areaWords(): Promise<Set<string>> {
    this.areas ??= this.places.areas().then(
      (names) => {
        const out = new Set<string>();
        for (const words of names.map(nameWords)) {
          out.add(words.join(" "));
          for (const w of words) if (!GENERIC.includes(w)) out.add(w);
        }
        return out;
      },
      (error: unknown) => {
        this.areas = null;
        throw error;
      },
    );
    return this.areas;
  }

  /** The locality nearest to a position, or null when none lies within `NEAR_KM`. */
  async near(lat: number, lng: number): Promise<Place | null> {
    const box = boundingBox(lat, lng, NEAR_KM);
    let nearest: PlaceRow[] = [];
    let nearestKm = Infinity;
    for (const [west, east] of box.lngRanges) {
      for (const place of await this.places.within({ south: box.minLat, north: box.maxLat, west, east })) {
        const km = haversineKm(lat, lng, place.latitude, place.longitude);
        if (km > NEAR_KM || km > nearestKm + 1e-6) continue;
        // The places of one pincode share its position: the locality's own name is chosen among them.
        if (km < nearestKm - 1e-6) [nearest, nearestKm] = [[], km];
        nearest.push(place);
      }
    }
    const [place] = localitiesFirst(nearest);
    return place === undefined ? null : placeRecord(place);
  }
}
