// How place names are compared: their words, lower case, without accents or punctuation,
// with the common other names of cities and roads brought to one form.

const OTHER_NAMES: readonly [RegExp, string][] = [
  [/\bbangalore\b/g, "bengaluru"],
  [/\bbombay\b/g, "mumbai"],
  [/\bmadras\b/g, "chennai"],
  [/\bcalcutta\b/g, "kolkata"],
  [/\bgurgaon\b/g, "gurugram"],
  [/\bmahatma gandhi\b/g, "mg"],
];

const ROMAN = ["i", "ii", "iii", "iv", "v", "vi", "vii", "viii", "ix", "x"];
const PARTS = /\b(i|ii|iii|iv|v|vi|vii|viii|ix|x|[0-9]{1,2})(?:st|nd|rd|th)? (block|phase|stage|sector|cross|main)\b/g;

function ordinal(n: string): string {
  const value = ROMAN.includes(n) ? ROMAN.indexOf(n) + 1 : Number(n);
  const suffix = value % 100 >= 11 && value % 100 <= 13 ? "th" : (["th", "st", "nd", "rd"][value % 10] ?? "th");
  return `${value}${suffix}`;
}

/** "M.G. Road (Bangalore)" → ["mg", "road", "bengaluru"]. */
export function nameWords(text: string): string[] {
  let plain = text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
  // Initials written apart ("m g road", from "M.G.Road") are one word.
  plain = plain.replace(/\b[a-z](?: [a-z]\b)+/g, (run) => run.replace(/ /g, ""));
  for (const [other, name] of OTHER_NAMES) plain = plain.replace(other, name);
  // "VI Block", "6 Block" and "6th Block" are one name.
  plain = plain.replace(PARTS, (_, n: string, part: string) => `${ordinal(n)} ${part}`);
  return plain === "" ? [] : plain.split(" ");
}

/** The trigrams of a word, its ends marked, so that "kora" and "akor" differ. */
export function trigrams(word: string): string[] {
  const marked = `^${word}$`;
  const out = new Set<string>();
  for (let i = 0; i + 3 <= marked.length; i++) out.add(marked.slice(i, i + 3));
  return [...out];
}

/** Words this short are matched exactly or as a prefix only: a typo there changes the word. */
export const MIN_TYPO_LENGTH = 4;

/** The typos allowed in a word of this length: one, or two from 8 letters on. */
export const typosAllowed = (length: number): number => (length < MIN_TYPO_LENGTH ? 0 : length < 8 ? 1 : 2);

/**
 * The optimal string alignment distance (insertions, deletions, substitutions and swaps of
 * neighbours), or `limit + 1` once it must exceed `limit`.
 */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let before = new Array<number>(b.length + 1).fill(0);
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, (before[j - 2] ?? 0) + 1);
      current.push(d);
      best = Math.min(best, d);
    }
    if (best > limit) return limit + 1;
    before = previous;
    previous = current;
  }
  return Math.min(previous[b.length] ?? 0, limit + 1);
}
