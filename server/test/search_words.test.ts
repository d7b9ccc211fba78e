import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { Migrator } from "kysely/migration";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, Migrations } from "../src/db/migrations";
import { call, list, map, ownerWithShop, shopBody, signIn, startServer, type TestServer } from "./helpers";

let server: TestServer;
let customer: string;
beforeAll(async () => {
  server = await startServer();
  customer = await signIn(server, "words@example.com", "customer");
});
afterAll(() => server.close());

/** The names of the shops a search for `q` finds, in every sort. */
async function found(q: string): Promise<string[]> {
  const names = new Set<string>();
  for (const sort of ["nearest", "rating", "earliest"]) {
    const url = `/shops/search?lat=12.9716&lng=77.5946&sort=${sort}&q=${encodeURIComponent(q)}`;
    for (const s of list((await call(server, "GET", url, { token: customer })).body)) names.add(String(map(s).name));
  }
  return [...names];
}

const service = (name: string) => ({ name, regular_price: 200, app_price: 150, duration_minutes: 30 });

describe("the words search reads shops by", () => {
  it("follow every change of the shop's name, description and services", async () => {
    const shop = await ownerWithShop(server, "words-owner@example.com", { name: "Sharp Cuts", description: "Shaves" });
    const { token } = shop;
    const added = map((await call(server, "POST", "/owner/services", { token, body: service("Keratin") })).body);
    const steps: [string, () => Promise<unknown>, Record<string, string[]>][] = [
      ["as saved", async () => undefined, { kerat: ["Sharp Cuts"], "ARP CU": ["Sharp Cuts"], aves: ["Sharp Cuts"], henna: [] }],
      ["a service renamed", () => call(server, "PUT", `/owner/services/${String(added.id)}`, { token, body: service("Henna") }), { kerat: [], enna: ["Sharp Cuts"] }],
      ["the profile saved", () => call(server, "POST", "/owner/shop", { token, body: shopBody({ name: "Glow Parlour", description: "Threading" }) }), { sharp: [], parl: ["Glow Parlour"], aves: [], eadin: ["Glow Parlour"] }],
      ["a service removed", () => call(server, "DELETE", `/owner/services/${String(added.id)}`, { token }), { henna: [], haircut: ["Glow Parlour"] }],
    ];
    for (const [step, change, expected] of steps) {
      await change();
      for (const [q, names] of Object.entries(expected)) expect(await found(q), `${step}: ${q}`).toEqual(names);
    }
  });
});

describe("the word index's migration", () => {
  it("files the words of the shops stored before it, and its way down leaves the schema before it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velunto-words-"));
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(join(dir, "old.sqlite")) }) });
    try {
      expect((await new Migrator({ db, provider: new Migrations("sqlite") }).migrateTo("010_walk_ins_and_chairs")).error).toBeUndefined();
      await sql`insert into users (id, email, created_at) values (1, 'o@example.com', 0), (2, 'p@example.com', 0)`.execute(db);
      await sql`insert into shops (id, owner_id, name, description, phone, address, latitude, longitude, lat_band, open_time, close_time, work_days, status, created_at)
        values (1, 1, 'Sharp Cuts', 'Fade, shave', '', '', 12.97, 77.59, 129, '09:00', '21:00', '1', 'approved', 0),
               (2, 2, 'Nowhere', '', '', '', null, null, null, '09:00', '21:00', '1', 'pending', 0)`.execute(db);
      await sql`insert into services (shop_id, name, regular_price_paise, app_price_paise, duration_minutes, created_at) values (1, 'Beard trim', 100, 100, 15, 0)`.execute(db);
      await migrate(db, "sqlite");
      const rows = await sql<{ shop_id: number; word: string }>`select shop_id, word from shop_words join search_words on id = word_id order by word`.execute(db);
      expect(rows.rows).toEqual(["beard", "cuts", "fade", "sharp", "shave", "trim"].map((word) => ({ shop_id: 1, word })));
      const names = Object.keys(await new Migrations("sqlite").getMigrations());
      await migrate(db, "sqlite", names[names.indexOf("015_search_words") - 1]);
      const tables = (await db.introspection.getTables()).map((t) => t.name);
      expect(tables.filter((t) => ["search_words", "search_word_suffixes", "shop_words"].includes(t))).toEqual([]);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
