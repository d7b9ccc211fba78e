import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

export class PaymentEventsRepository {
  constructor(private readonly on: Kysely<Database>) {}

  /** Records a payment notice by its key; false when it was recorded before. */
  async record(key: string, receivedAt: number): Promise<boolean> {
    const fresh = await this.on
      .insertInto("payment_events")
      .values({ event_id: key.slice(0, 200), received_at: receivedAt })
      .onConflict((oc) => oc.column("event_id").doNothing())
      .returning("event_id")
      .executeTakeFirst();
    return fresh !== undefined;
  }
}
