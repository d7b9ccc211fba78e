/** Distances and boxes on the earth, for the search and the shop page. */
export const EARTH_RADIUS_KM = 6371.0088;

export interface Box {
  minLat: number;
  maxLat: number;
  /** One or two longitude ranges (two when the box crosses the 180° meridian). */
  lngRanges: [number, number][];
}
const BANDS_PER_DEGREE = 10;
/** The band of latitude (a tenth of a degree) that the position indexes file a place under. */
export const latBand = (latitude: number | null): number | null =>
  latitude === null ? null : Math.floor(latitude * BANDS_PER_DEGREE);

const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The smallest latitude/longitude box that holds every point within `radiusKm` of the centre. */
export function boundingBox(lat: number, lng: number, radiusKm: number): Box {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const minLat = lat - toDeg(angle);
  const maxLat = lat + toDeg(angle);
  const sinRatio = Math.sin(angle) / Math.cos(toRad(lat));
  if (minLat <= -90 || maxLat >= 90 || sinRatio >= 1) {
    return { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), lngRanges: [[-180, 180]] };
  }
  const half = toDeg(Math.asin(sinRatio));
  const lo = lng - half;
  const hi = lng + half;
  const lngRanges: [number, number][] =
    lo < -180 ? [[lo + 360, 180], [-180, hi]] : hi > 180 ? [[lo, 180], [-180, hi - 360]] : [[lo, hi]];
  return { minLat, maxLat, lngRanges };
}
