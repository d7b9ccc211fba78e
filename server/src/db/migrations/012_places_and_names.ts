import { sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { Dialect } from "../schema";

/**
 * The name a person gives, and the gazetteer of places searched by name or pincode: each
 * place's words (normalised) and the trigrams of every distinct word, for matches that allow
 * a typo. The gazetteer's rows are loaded at start from the file the server ships.
 */
export function placesAndNames(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("users").addColumn("name", "text", (c) => c.notNull().defaultTo("")).execute();
      await db.schema
        .createTable("places")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("district", "text", (c) => c.notNull())
        .addColumn("state", "text", (c) => c.notNull())
        .addColumn("pincode", "text", (c) => c.notNull())
        .addColumn("latitude", "double precision", (c) => c.notNull())
        .addColumn("longitude", "double precision", (c) => c.notNull())
        .addColumn("size", "integer", (c) => c.notNull())
        // The district's and state's words between spaces: " bengaluru karnataka ".
        .addColumn("area", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("places_pincode").on("places").column("pincode").execute();
      await db.schema.createIndex("places_position").on("places").columns(["latitude", "longitude"]).execute();
      await db.schema
        .createTable("place_words")
        .addColumn("word", "text", (c) => c.notNull())
        .addColumn("place_id", "integer", (c) => c.notNull())
        .addColumn("size", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("place_words_pk", ["word", "place_id"])
        .execute();
      await db.schema
        .createTable("word_grams")
        .addColumn("gram", "text", (c) => c.notNull())
        // A search reads the words of a few lengths only: the key ranges over them within a gram.
        .addColumn("length", "integer", (c) => c.notNull())
        .addColumn("word", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("word_grams_pk", ["gram", "length", "word"])
        .execute();
      await db.schema.createTable("gazetteer").addColumn("digest", "text", (c) => c.notNull()).execute();
      if (dialect === "postgres") {
        // Prefix ranges over words and pincodes compare bytes, as SQLite's do, whatever the database's collation.
        await sql`alter table places alter column pincode type text collate "C"`.execute(db);
        await sql`alter table place_words alter column word type text collate "C"`.execute(db);
        await sql`alter table word_grams alter column word type text collate "C"`.execute(db);
      }
    },
  };
}
