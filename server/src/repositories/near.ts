import { RATING_TENTHS } from "../db/migrations/008_search_ranking";
import { latBand, type Box } from "../geo";
import { padded } from "./chunks";

export { latBand } from "../geo";

/** An approved shop inside the box searched: what the ranking needs of it. */
export interface Candidate {
  id: number;
  version: number;
  latitude: number;
  longitude: number;
  rating_sum: number;
  rating_count: number;
}

export const CANDIDATE_COLUMNS = "s.id, s.version, s.latitude, s.longitude, s.rating_sum, s.rating_count";

export interface Near {
  /** The box holding the circle searched, from `boundingBox`. */
  box: Box;
  /** Only shops whose rating as shown, in tenths, is one of these. */
  tenths?: number[];
  /** Only shops that hold one of these words (`search_words` ids), read by word and position. */
  words?: number[];
}

/** A statement text of the search read, and the name of the value for each placeholder, in order. */
export interface NearShape {
  text: string;
  names: string[];
}

/**
 * The search read's values by name, and its shape: reads of the same shape share one text,
 * prepared once.
 */
export function nearValues(near: Near): { values: Record<string, number>; bands: number; ranges: number; tenths: number; words: number } {
  const { box } = near;
  const bands: number[] = [];
  for (let b = latBand(box.minLat) ?? 0; b <= (latBand(box.maxLat) ?? 0); b++) bands.push(b);
  const values: Record<string, number> = { minLat: box.minLat, maxLat: box.maxLat };
  bands.forEach((b, i) => (values[`b${i}`] = b));
  box.lngRanges.forEach(([lo, hi], i) => ((values[`lo${i}`] = lo), (values[`hi${i}`] = hi)));
  const tenths = padded([...(near.tenths ?? [])]);
  tenths.forEach((t, i) => (values[`t${i}`] = t));
  const words = padded([...(near.words ?? [])]);
  words.forEach((w, i) => (values[`w${i}`] = w));
  return { values, bands: bands.length, ranges: box.lngRanges.length, tenths: tenths.length, words: words.length };
}

const list = (count: number, name: string) => Array.from({ length: count }, (_, i) => `{${name}${i}}`).join(", ");

function inBox(bands: number, ranges: number, table: string): string {
  const lngs = Array.from({ length: ranges }, (_, i) => `(${table}longitude >= {lo${i}} and ${table}longitude <= {hi${i}})`).join(" or ");
  return `${table}lat_band in (${list(bands, "b")}) and ${table}latitude >= {minLat} and ${table}latitude <= {maxLat} and (${lngs})`;
}

/**
 * The search read's `from` and `where`: the shops in the box, or with words the shops that hold
 * one of them, read from the word index by word and position, each joined to its shop once per
 * word it holds. Candidate columns are named by the table `s`.
 */
export function nearSource(shape: { bands: number; ranges: number; tenths: number; words: number }): string {
  const { bands, ranges, tenths, words } = shape;
  // Written as the rating index is, so that the database reads each rating from it.
  const rated = tenths === 0 ? "" : ` and ${RATING_TENTHS} in (${list(tenths, "t")})`;
  // Each read from an index alone: the position index, or with ratings the rating index, one
  // range of longitude per band.
  if (words === 0) return `from shops s where status = 'approved'${rated} and ${inBox(bands, ranges, "")}`;
  return `from shop_words w join shops s on s.id = w.shop_id where w.word_id in (${list(words, "w")}) and ${inBox(bands, ranges, "w.")} and s.status = 'approved'${rated}`;
}

/** `template` with each `{name}` replaced by the engine's placeholder for the n-th value. */
export function shapeOf(template: string, placeholder: (n: number) => string): NearShape {
  const names: string[] = [];
  const text = template.replace(/\{(\w+)\}/g, (_, name: string) => {
    names.push(name);
    return placeholder(names.length);
  });
  return { text, names };
}
