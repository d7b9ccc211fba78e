/*
 * Turns shops into tab-separated lines and stores a verdict on one of them.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { shops } from "../repositories/shops";

/** Review of new shops by the operator (the admin command). */
export async function listShops(db: Kysely<Database>): Promise<string[]> {
  const rows = await shops.list(db);
  return rows.map((r) => `${r.id}\t${r.status}\t${r.name}\t${r.email}${r.status_reason === "" ? "" : `\t(${r.status_reason})`}`);
}

/**
 * Answers false, writing nothing, when the id is unknown. Approving stores an empty reason, which
 * clears the one an earlier rejection left.
 */
export async function reviewShop(db: Kysely<Database>, id: number, verdict: "approved" | "rejected", reason = ""): Promise<boolean> {
  if ((await shops.byId(db, id)) === undefined) return false;
  await shops.update(db, id, { status: verdict, status_reason: verdict === "rejected" ? reason : "" });
  return true;
}
