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
