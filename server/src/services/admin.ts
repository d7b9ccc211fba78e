import { MAX_ID } from "@velunto/records";
import type { Repositories } from "../repositories";

/** Review of new shops by the operator (the admin command). */
export async function listShops({ shops }: Repositories): Promise<string[]> {
  const rows = await shops.list();
  return rows.map((r) => `${r.id}\t${r.status}\t${r.name}\t${r.email}${r.status_reason === "" ? "" : `\t(${r.status_reason})`}`);
}

export async function reviewShop({ shops }: Repositories, id: number, verdict: "approved" | "rejected", reason = ""): Promise<boolean> {
  if ((await shops.byId(id)) === undefined) return false;
  await shops.update(id, { status: verdict, status_reason: verdict === "rejected" ? reason : "" });
  return true;
}

/**
 * A shop id as the operator typed it: `id` when it can name a shop, `none` when it is well
 * written but no shop can have it (0, or past the largest id the database holds), `bad` otherwise.
 */
export type ShopIdReading = { kind: "id"; id: number } | { kind: "none" } | { kind: "bad"; message: string };

// Plain decimal digits: no sign, space, fraction, exponent, hex or leading zero.
const DECIMAL = /^(?:0|[1-9][0-9]*)$/;

export function readShopId(text: string | undefined): ShopIdReading {
  if (text === undefined || text === "") return { kind: "bad", message: "A shop id is missing." };
  if (!DECIMAL.test(text)) return { kind: "bad", message: `${JSON.stringify(text)} is not a shop id: write it in plain digits, such as 12.` };
  // Compared as text first: a long one would not survive the trip through a number.
  if (text.length > String(MAX_ID).length || Number(text) > MAX_ID || text === "0") return { kind: "none" };
  return { kind: "id", id: Number(text) };
}
