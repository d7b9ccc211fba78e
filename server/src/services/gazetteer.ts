import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import type { Repositories } from "../repositories";
import type { Gazetteer } from "../repositories/places";
import { MIN_TYPO_LENGTH, nameWords, trigrams } from "./place_names";

// Raised whenever what is worked out of the file changes (the words, the grams), so that a
// database loaded by an older server is loaded again.
const FORM = "3";

// Typos are found among the words of places of at least this size (in or near a town of
// 50,000): a third of the distinct words, and a third of the time to load. Smaller places
// match by their words and beginnings.
const TYPO_SIZE = 50_000;

/** What the file's columns are, in order: the header line names them. */
const HEADER = "name\tdistrict\tstate\tpincode\tlatitude\tlongitude\tsize";

const digestOf = (packed: Buffer): string => createHash("sha256").update(FORM).update(packed).digest("hex");

/** The places of a gazetteer file (gzipped, tab-separated, one place a line, with a header). */
export function readGazetteer(file: string, packed: Buffer = readFileSync(file)): Gazetteer {
  const digest = digestOf(packed);
  const lines = gunzipSync(packed).toString("utf8").split("\n");
  if (lines[0] !== HEADER) throw new Error(`${file} is not a gazetteer: its first line is not "${HEADER}"`);
  const gazetteer: Gazetteer = { digest, places: [], words: [], grams: [] };
  const distinct = new Set<string>();
  for (const line of lines.slice(1)) {
    if (line === "") continue;
    const [name = "", district = "", state = "", pincode = "", latitude, longitude, size] = line.split("\t");
    const id = gazetteer.places.length + 1;
    const place = { id, name, district, state, pincode, latitude: Number(latitude), longitude: Number(longitude), size: Number(size) };
    if (!Number.isFinite(place.latitude) || !Number.isFinite(place.longitude) || !Number.isInteger(place.size)) {
      throw new Error(`${file}, line ${id + 1}: a position or size is not a number`);
    }
    gazetteer.places.push({ ...place, area: ` ${[...nameWords(district), ...nameWords(state)].join(" ")} ` });
    for (const word of new Set(nameWords(name))) {
      gazetteer.words.push({ word, place_id: id, size: place.size });
      if (place.size >= TYPO_SIZE) distinct.add(word);
    }
  }
  for (const word of distinct) {
    if (word.length >= MIN_TYPO_LENGTH) for (const gram of trigrams(word)) gazetteer.grams.push({ gram, length: word.length, word });
  }
  return gazetteer;
}

/**
 * Loads the gazetteer `file` into the database when the database holds none or another
 * one; answers how many places it loaded (0 when it was already there).
 */
export async function loadGazetteer(repositories: Repositories, file: string): Promise<number> {
  const packed = readFileSync(file);
  if ((await repositories.places.digest()) === digestOf(packed)) return 0;
  const gazetteer = readGazetteer(file, packed);
  await repositories.transaction((tx) => tx.places.replace(gazetteer));
  return gazetteer.places.length;
}
