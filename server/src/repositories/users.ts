/*
 * Keeps the users table: finds or creates the id behind an email address, stores a name, and looks
 * up many users at once. The bulk lookups return maps keyed by id, so callers match rows by id and
 * not by position.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { chunks } from "./chunks";

export class UsersRepository {
  constructor(private readonly on: Kysely<Database>) {}

  /** The user of an address, created on first sign-in. */
  async ensure(email: string, now: number): Promise<number> {
    // An existing row wins over the insert, so two first sign-ins at once both go on to read the
    // same id, and a known address keeps its created_at.
    await this.on.insertInto("users").values({ email, created_at: now }).onConflict((oc) => oc.column("email").doNothing()).execute();
    const row = await this.on.selectFrom("users").select("id").where("email", "=", email).executeTakeFirstOrThrow();
    return row.id;
  }

  /** The address and the name each of `ids` gave. */
  async people(ids: number[]): Promise<Map<number, { email: string; name: string }>> {
    const out = new Map<number, { email: string; name: string }>();
    // Repeated ids are dropped first: [7, 7, 9] asks for 7 and 9. An id without a row is absent
    // from the map.
    for (const chunk of chunks([...new Set(ids)])) {
      const rows = await this.on.selectFrom("users").select(["id", "email", "name"]).where("id", "in", chunk).execute();
      for (const r of rows) out.set(r.id, { email: r.email, name: r.name });
    }
    return out;
  }

  async setName(id: number, name: string): Promise<void> {
    await this.on.updateTable("users").set({ name }).where("id", "=", id).execute();
  }

  async emailsOf(ids: number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    for (const chunk of chunks([...new Set(ids)])) {
      const rows = await this.on.selectFrom("users").select(["id", "email"]).where("id", "in", chunk).execute();
      for (const r of rows) out.set(r.id, r.email);
    }
    return out;
  }
}
