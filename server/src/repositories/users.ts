import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { chunks } from "./chunks";

export class UsersRepository {
  constructor(private readonly on: Kysely<Database>) {}

  /** The user of an address, created on first sign-in. */
  async ensure(email: string, now: number): Promise<number> {
    await this.on.insertInto("users").values({ email, created_at: now }).onConflict((oc) => oc.column("email").doNothing()).execute();
    const row = await this.on.selectFrom("users").select("id").where("email", "=", email).executeTakeFirstOrThrow();
    return row.id;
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
