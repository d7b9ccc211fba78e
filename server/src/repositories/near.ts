import { RATING_TENTHS } from "../db/migrations/008_search_ranking";
import type { Box } from "../geo";
import { padded } from "./chunks";

const BANDS_PER_DEGREE = 10;
export const latBand = (latitude: number | null): number | null =>
  latitude === null ? null : Math.floor(latitude * BANDS_PER_DEGREE);

/** An approved shop inside the box searched: what the ranking needs of it. */
export interface Candidate {
  id: number;
  version: number;
  latitude: number;
  longitude: number;
  rating_sum: number;
  rating_count: number;
}

export const CANDIDATE_COLUMNS = "id, version, latitude, longitude, rating_sum, rating_count";

export interface Near {
  /** The box holding the circle searched, from `boundingBox`. */
  box: Box;
  /** Only shops whose rating as shown, in tenths, is one of these. */
  tenths?: number[];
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
export function nearValues(near: Near): { values: Record<string, number>; bands: number; ranges: number; tenths: number } {
  const { box } = near;
  const bands: number[] = [];
  for (let b = latBand(box.minLat) ?? 0; b <= (latBand(box.maxLat) ?? 0); b++) bands.push(b);
  const values: Record<string, number> = { minLat: box.minLat, maxLat: box.maxLat };
  bands.forEach((b, i) => (values[`b${i}`] = b));
  box.lngRanges.forEach(([lo, hi], i) => ((values[`lo${i}`] = lo), (values[`hi${i}`] = hi)));
  const tenths = padded([...(near.tenths ?? [])]);
  tenths.forEach((t, i) => (values[`t${i}`] = t));
  return { values, bands: bands.length, ranges: box.lngRanges.length, tenths: tenths.length };
}

/**
 * The search read's conditions, written by hand with `{name}` for each value: building them
 * through the query builder cost more than running them. Each is read from an index alone:
 * the position index, or with ratings the rating index, one range of longitude per band.
 */
export function nearConditions(bands: number, ranges: number, tenths: number): string {
  const list = (count: number, name: string) => Array.from({ length: count }, (_, i) => `{${name}${i}}`).join(", ");
  const lngs = Array.from({ length: ranges }, (_, i) => `(longitude >= {lo${i}} and longitude <= {hi${i}})`).join(" or ");
  // Written as the rating index is, so that the database reads each rating from it.
  const rated = tenths === 0 ? "" : ` and ${RATING_TENTHS} in (${list(tenths, "t")})`;
  return `status = 'approved'${rated} and lat_band in (${list(bands, "b")}) and latitude >= {minLat} and latitude <= {maxLat} and (${lngs})`;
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
