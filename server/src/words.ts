// The words that search finds `q` in, shared by the word index and the search that reads it.

const SEPARATORS = /[^\p{L}\p{N}\p{M}]+/u;
const RUN = /[\p{L}\p{N}\p{M}]+/gu;

/** Suffixes shorter than this are not indexed: a shorter needle is looked for shop by shop. */
export const SHORTEST_INDEXED = 3;

/**
 * The distinct words of `texts` as search looks for `q` in them: lower-cased, split at every
 * character that is no letter, digit or mark. A needle's run of such characters found in a
 * text lies inside one of its words.
 */
export function wordsOf(texts: readonly string[]): string[] {
  const out = new Set<string>();
  for (const text of texts) for (const word of text.toLowerCase().split(SEPARATORS)) if (word !== "") out.add(word);
  return [...out];
}

/** The word's suffixes of at least `SHORTEST_INDEXED` characters: a needle inside it begins one of them. */
export function suffixesOf(word: string): string[] {
  const chars = Array.from(word);
  const out: string[] = [];
  for (let i = 0; i + SHORTEST_INDEXED <= chars.length; i++) out.push(chars.slice(i).join(""));
  return out;
}

/** The longest run of letters, digits and marks in a lower-cased needle ("" when it has none). */
export function longestRun(needle: string): string {
  let best = "";
  for (const [run] of needle.matchAll(RUN)) if (Array.from(run).length > Array.from(best).length) best = run;
  return best;
}

/** The greatest character: every text that begins with `prefix` sorts below `prefix` + it. */
export const AFTER_EVERY = "\u{10FFFF}";
