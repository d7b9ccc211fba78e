/** A number of at most two digits with a leading zero: 5 → "05". */
export function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}
