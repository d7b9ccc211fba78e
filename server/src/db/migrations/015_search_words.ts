import { sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { Database, Dialect } from "../schema";
import { indexShopWords } from "../search_words";

const SHOPS_AT_ONCE = 1_000;

/**
 * Search with `q` reads the shops that hold a word containing it, near the searcher, from an
 * index by word and position, instead of judging every shop around. The vocabulary's suffixes
 * find the words containing a needle; on PostgreSQL they compare byte by byte (collation "C"),
 * as SQLite compares text, so that a range of them is every suffix beginning with the needle.
 */
export function searchWords(dialect: Dialect): Migration {
  const id = dialect === "postgres" ? "serial" : "integer";
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("search_words")
        .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn("word", "text", (c) => c.notNull().unique())
        .execute();
      const binary = dialect === "postgres" ? sql`text collate "C"` : sql`text`;
      await db.schema
        .createTable("search_word_suffixes")
        .addColumn("suffix", binary, (c) => c.notNull())
        .addColumn("word_id", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("search_word_suffixes_pk", ["suffix", "word_id"])
        .execute();
      await db.schema
        .createTable("shop_words")
        .addColumn("word_id", "integer", (c) => c.notNull())
        .addColumn("shop_id", "integer", (c) => c.notNull())
        .addColumn("lat_band", "integer", (c) => c.notNull())
        .addColumn("latitude", "double precision", (c) => c.notNull())
        .addColumn("longitude", "double precision", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("shop_words_position").on("shop_words").columns(["word_id", "lat_band", "longitude", "latitude", "shop_id"]).execute();
      await db.schema.createIndex("shop_words_shop").on("shop_words").column("shop_id").execute();
      const words = db as Kysely<Database>;
      for (let after = 0; ; ) {
        const ids = (await words.selectFrom("shops").select("id").where("id", ">", after).orderBy("id").limit(SHOPS_AT_ONCE).execute()).map((r) => r.id);
        if (ids.length === 0) break;
        await indexShopWords(words, ids);
        after = ids[ids.length - 1] ?? after;
      }
    },
    // Back to the schema before it, for a build of an earlier revision on the same data.
    async down(db: Kysely<unknown>) {
      for (const table of ["shop_words", "search_word_suffixes", "search_words"]) await db.schema.dropTable(table).execute();
    },
  };
}
