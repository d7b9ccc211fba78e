import type { PlaceAnswer } from "./answers_json";

/** Name and district, the district left out where it only repeats the name or is unknown. */
function nameAndDistrict(place: PlaceAnswer): string {
  const district = place.district.trim();
  return district === "" || district === place.name ? place.name : `${place.name}, ${district}`;
}

/** A place as a list of matches shows it: "Koramangala, Bengaluru, Karnataka 560034". */
export function placeLine(place: PlaceAnswer): string {
  const area = [nameAndDistrict(place), place.state].filter((part) => part.trim() !== "").join(", ");
  return place.pincode === "" ? area : `${area} ${place.pincode}`;
}

/** Where a search was made from: "Near Koramangala, Bengaluru". */
export function nearText(place: PlaceAnswer): string {
  return `Near ${nameAndDistrict(place)}`;
}

/** Where a shop stands, to check a saved position by: "Near Koramangala 6th Block, Bengaluru 560095". */
export function nearTextWithPincode(place: PlaceAnswer): string {
  return place.pincode === "" ? nearText(place) : `${nearText(place)} ${place.pincode}`;
}
