import { sql, type Kysely } from "kysely";
import type { Database, PlacesTable, PlaceWordsTable, WordGramsTable } from "../db/schema";

export type PlaceRow = Omit<PlacesTable, "area">;

/** The gazetteer as loaded: its places, each place's words, and each distinct word's trigrams. */
export interface Gazetteer {
  digest: string;
  places: PlacesTable[];
  words: PlaceWordsTable[];
  grams: WordGramsTable[];
}

// Values per insert: within both engines' limits on a statement's (SQLite's 32,766).
const VALUES = 30_000;
const PLACE_COLUMNS = ["id", "name", "district", "state", "pincode", "latitude", "longitude", "size"] as const;

/** The first text after every one that begins with `prefix`: its last character raised by one. */
const past = (prefix: string): string => prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);

export class PlacesRepository {
  constructor(private readonly on: Kysely<Database>) {}

  /** The digest of the gazetteer the table holds, or null when none was loaded. */
  async digest(): Promise<string | null> {
    const row = await this.on.selectFrom("gazetteer").select("digest").executeTakeFirst();
    return row?.digest ?? null;
  }

  /** Puts `gazetteer` in place of what the tables held; run it in a transaction. */
  async replace(gazetteer: Gazetteer): Promise<void> {
    for (const table of ["word_grams", "place_words", "places", "gazetteer"] as const) await this.on.deleteFrom(table).execute();
    const batches = <T extends object>(rows: T[]) => {
      const size = Math.floor(VALUES / Object.keys(rows[0] ?? {}).length);
      return Array.from({ length: Math.ceil(rows.length / size) }, (_, i) => rows.slice(i * size, (i + 1) * size));
    };
    for (const rows of batches(gazetteer.places)) await this.on.insertInto("places").values(rows).execute();
    for (const rows of batches(gazetteer.words)) await this.on.insertInto("place_words").values(rows).execute();
    for (const rows of batches(gazetteer.grams)) await this.on.insertInto("word_grams").values(rows).execute();
    await this.on.insertInto("gazetteer").values({ digest: gazetteer.digest }).execute();
    // The planner's figures for the tables it just filled, so that searches use their indexes at once.
    for (const table of ["places", "place_words", "word_grams"]) await sql.raw(`analyze ${table}`).execute(this.on);
  }

  /** The biggest places with a word among `words` or beginning with `prefix`, within `area` (" bengaluru ") when given. */
  async withWords(words: string[], prefix: string | null, area: string | null, limit: number): Promise<PlaceRow[]> {
    if (words.length === 0 && prefix === null) return [];
    let query = this.on
      .selectFrom("place_words as w")
      .innerJoin("places as p", "p.id", "w.place_id")
      .select(PLACE_COLUMNS.map((c) => `p.${c}` as const))
      .where((eb) => {
        const any = [];
        if (words.length > 0) any.push(eb("w.word", "in", words));
        if (prefix !== null) any.push(eb.and([eb("w.word", ">=", prefix), eb("w.word", "<", past(prefix))]));
        return eb.or(any);
      });
    if (area !== null) query = query.where("p.area", "like", `% ${area} %`);
    return query.orderBy("w.size", "desc").orderBy("w.place_id").limit(limit).execute();
  }

  /** The words that share at least `shared` of `grams`, of a length from `shortest` to `longest`. */
  async wordsLike(grams: string[], shared: number, shortest: number, longest: number): Promise<string[]> {
    if (grams.length === 0) return [];
    const rows = await this.on
      .selectFrom("word_grams")
      .select("word")
      .where("gram", "in", grams)
      .where("length", ">=", shortest)
      .where("length", "<=", longest)
      .groupBy("word")
      .having((eb) => eb.fn.countAll(), ">=", shared)
      .execute();
    return rows.map((r) => r.word);
  }

  /** The places whose pincode begins with `digits`, biggest first. */
  async byPincode(digits: string, limit: number): Promise<PlaceRow[]> {
    return this.on
      .selectFrom("places")
      .select(PLACE_COLUMNS)
      .where("pincode", ">=", digits)
      .where("pincode", "<", past(digits))
      .orderBy("size", "desc")
      .orderBy("id")
      .limit(limit)
      .execute();
  }

  /** Every district and state of the gazetteer, each once. */
  async areas(): Promise<string[]> {
    const rows = await this.on.selectFrom("places").select(["district", "state"]).distinct().execute();
    return [...new Set(rows.flatMap((r) => [r.district, r.state]))];
  }

  /** The places with a pincode inside the box. */
  async within(box: { south: number; north: number; west: number; east: number }): Promise<PlaceRow[]> {
    return this.on
      .selectFrom("places")
      .select(PLACE_COLUMNS)
      .where("latitude", ">=", box.south)
      .where("latitude", "<=", box.north)
      .where("longitude", ">=", box.west)
      .where("longitude", "<=", box.east)
      .where("pincode", "<>", "")
      .execute();
  }
}
