import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { indexShopWords } from "../db/search_words";
import { AFTER_EVERY } from "../words";

export class ShopWordsRepository {
  constructor(private readonly on: Kysely<Database>) {}

  /** Files again the words each shop holds; in the transaction of the write that changed them. */
  async index(shopIds: number[]): Promise<void> {
    await indexShopWords(this.on, shopIds);
  }

  /** The words that contain `run` (lower-cased, indexed length or more); null when more than `most` do. */
  async containing(run: string, most: number): Promise<number[] | null> {
    const rows = await this.on
      .selectFrom("search_word_suffixes")
      .select("word_id")
      .distinct()
      .where("suffix", ">=", run)
      .where("suffix", "<", `${run}${AFTER_EVERY}`)
      .limit(most + 1)
      .execute();
    return rows.length > most ? null : rows.map((r) => r.word_id);
  }
}
