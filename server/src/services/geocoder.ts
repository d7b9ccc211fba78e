import { dec } from "@velunto/wire";
import type { Place } from "@velunto/records";

/** A hosted geocoder's place search, for when one is set instead of the shipped gazetteer. */
export interface Geocoder {
  /** The places it finds, best first; null when it could not answer. */
  search(text: string, limit: number): Promise<Place[] | null>;
}

// A search that the hosted geocoder has not answered by then is answered from the gazetteer.
const GEOCODER_TIMEOUT_MS = 3_000;

interface Found {
  lat?: unknown;
  lon?: unknown;
  name?: unknown;
  display_name?: unknown;
  address?: Record<string, unknown>;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function placeOf(found: Found): Place | null {
  const latitude = Number(found.lat);
  const longitude = Number(found.lon);
  const address = found.address ?? {};
  const name = textOf(found.name) || (textOf(found.display_name).split(",")[0] ?? "").trim();
  if (name === "" || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const postcode = textOf(address.postcode).replace(/\s/g, "");
  return {
    name,
    district: textOf(address.city) || textOf(address.state_district) || textOf(address.county) || textOf(address.town),
    state: textOf(address.state),
    pincode: /^[0-9]{6}$/.test(postcode) ? postcode : "",
    latitude: dec(latitude),
    longitude: dec(longitude),
  };
}

/** Nominatim's `/search` (or any service answering its JSON form) at `baseUrl`, limited to India. */
export function nominatimGeocoder(baseUrl: string, fetchImpl: typeof fetch = fetch): Geocoder {
  return {
    async search(text, limit) {
      const query = new URLSearchParams({ q: text, format: "jsonv2", addressdetails: "1", countrycodes: "in", limit: String(limit) });
      try {
        const response = await fetchImpl(`${baseUrl}/search?${query.toString()}`, {
          headers: { accept: "application/json", "user-agent": "Velunto" },
          signal: AbortSignal.timeout(GEOCODER_TIMEOUT_MS),
        });
        if (!response.ok) return null;
        const answer: unknown = await response.json();
        if (!Array.isArray(answer)) return null;
        return (answer as Found[]).map(placeOf).filter((p): p is Place => p !== null).slice(0, limit);
      } catch {
        return null;
      }
    },
  };
}
