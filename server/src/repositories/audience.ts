import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { ACTIVE } from "./bookings";

/** Who follows a shop's queue besides its page's viewers: its owner and today's active customers; and whether it is listed (approved). */
export class AudienceRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async of(shopId: number, date: string): Promise<{ owner: number | undefined; customers: number[]; listed: boolean }> {
    const [shop, rows] = await Promise.all([
      this.db.selectFrom("shops").select(["owner_id", "status"]).where("id", "=", shopId).executeTakeFirst(),
      this.db
        .selectFrom("bookings")
        .select("customer_id")
        .distinct()
        .where("shop_id", "=", shopId)
        .where("booking_date", "=", date)
        .where("status", "in", [...ACTIVE])
        .execute(),
    ]);
    return { owner: shop?.owner_id, customers: rows.map((r) => r.customer_id), listed: shop?.status === "approved" };
  }
}
