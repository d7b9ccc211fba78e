import type { PlaceAnswer } from "./answers_json";

/** Name and district, the district left out where it only repeats the name or is unknown. */
function nameAndDistrict(place: PlaceAnswer): string {
  const district = place.district.trim();
  return district === "" || district === place.name ? place.name : `${place.name}, ${district}`;
}

/** What places a place, under its name: "Bengaluru, Karnataka 560034". */
export function placeDetails(place: PlaceAnswer): string {
  const district = place.district === place.name ? "" : place.district;
  const area = [district, place.state].filter((part) => part.trim() !== "").join(", ");
  return [area, place.pincode].filter((part) => part !== "").join(" ");
}

/** A place as one line: "Koramangala, Bengaluru, Karnataka 560034". */
export function placeLine(place: PlaceAnswer): string {
  const details = placeDetails(place);
  return details === "" ? place.name : `${place.name}, ${details}`;
}

/** Where a search was made from: "Near Koramangala, Bengaluru". */
export function nearText(place: PlaceAnswer): string {
  return `Near ${nameAndDistrict(place)}`;
}

/** Where a shop stands, to check a saved position by: "Near Koramangala 6th Block, Bengaluru 560095". */
export function nearTextWithPincode(place: PlaceAnswer): string {
  return place.pincode === "" ? nearText(place) : `${nearText(place)} ${place.pincode}`;
}
