/*
 * Looks users up in both directions: many ids to their addresses in chunked queries, and one
 * address to its id.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { chunks } from "./shops";

export async function emailsOf(db: Kysely<Database>, ids: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  // The Set drops repeated ids; an id with no row is simply missing from the returned map.
  for (const chunk of chunks([...new Set(ids)])) {
    const rows = await db.selectFrom("users").select(["id", "email"]).where("id", "in", chunk).execute();
    for (const r of rows) out.set(r.id, r.email);
  }
  return out;
}

export const users = {
  /** The user of an address, created on first sign-in. */
  async ensure(db: Kysely<Database>, email: string, now: number): Promise<number> {
    await db.insertInto("users").values({ email, created_at: now }).onConflict((oc) => oc.column("email").doNothing()).execute();
    // Read in a second query because an insert that does nothing on conflict returns no row.
    const row = await db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirstOrThrow();
    return row.id;
  },
};
