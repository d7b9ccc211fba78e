import type { Kysely } from "kysely";
import { latBand } from "../geo";
import { suffixesOf, wordsOf } from "../words";
import type { Database } from "./schema";

// Rows a statement writes at once: five values each stay far below either engine's limit.
const ROWS = 1_000;

function* slices<T>(items: T[], size = ROWS): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/** The id of each word, adding those the vocabulary lacks (and their suffixes). */
async function wordIds(db: Kysely<Database>, words: string[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const part of slices(words)) {
    const added = await db
      .insertInto("search_words")
      .values(part.map((word) => ({ word })))
      .onConflict((oc) => oc.column("word").doNothing())
      .returning(["id", "word"])
      .execute();
    const suffixes = added.flatMap((w) => suffixesOf(w.word).map((suffix) => ({ suffix, word_id: w.id })));
    for (const rows of slices(suffixes)) await db.insertInto("search_word_suffixes").values(rows).execute();
    const known = await db.selectFrom("search_words").select(["id", "word"]).where("word", "in", part).execute();
    for (const w of known) ids.set(w.word, w.id);
  }
  return ids;
}

/**
 * Writes again which words each of `shopIds` holds (its name, description and services'
 * names) and where it is, from what the database holds now; run in the transaction that
 * changed any of them. A shop without a position holds none: search never finds it.
 */
export async function indexShopWords(db: Kysely<Database>, shopIds: number[]): Promise<void> {
  for (const part of slices(shopIds)) {
    const shops = await db.selectFrom("shops").select(["id", "name", "description", "latitude", "longitude"]).where("id", "in", part).execute();
    const services = await db.selectFrom("services").select(["shop_id", "name"]).where("shop_id", "in", part).execute();
    await db.deleteFrom("shop_words").where("shop_id", "in", part).execute();
    const texts = new Map(shops.map((s) => [s.id, [s.name, s.description]]));
    for (const s of services) texts.get(s.shop_id)?.push(s.name);
    const held = shops.flatMap((s) =>
      s.latitude === null || s.longitude === null ? [] : [{ shop: s, words: wordsOf(texts.get(s.id) ?? []) }],
    );
    const ids = await wordIds(db, [...new Set(held.flatMap((h) => h.words))]);
    const rows = held.flatMap(({ shop, words }) =>
      words.map((word) => ({
        word_id: ids.get(word) ?? 0,
        shop_id: shop.id,
        lat_band: latBand(shop.latitude) ?? 0,
        latitude: shop.latitude ?? 0,
        longitude: shop.longitude ?? 0,
      })),
    );
    for (const slice of slices(rows)) await db.insertInto("shop_words").values(slice).execute();
  }
}
