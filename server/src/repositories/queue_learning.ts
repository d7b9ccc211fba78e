import { sql, type Kysely, type Selectable } from "kysely";
import { fixedListSql, type SqlOn } from "../db/fixed_sql";
import type { Database, QueuePatternsTable, ServiceLengthsTable } from "../db/schema";
import { chunks } from "./chunks";

/** `lengthsOf` and `patternsOf` for one shop, as PostgreSQL texts to send with other statements. */
export const LENGTHS_OF_SHOP = "select * from service_lengths where shop_id = $1";
export const PATTERNS_OF_SHOP = "select * from queue_patterns where shop_id = $1";

export type ServiceLengthRow = Selectable<ServiceLengthsTable>;
export type QueuePatternRow = Selectable<QueuePatternsTable>;

// Read for every shop a search or a booking works a queue out for: see `fixedSql`.
const lengthsOfShops = fixedListSql<ServiceLengthRow>("select * from service_lengths where shop_id in (?…)");
const patternsOfShops = fixedListSql<QueuePatternRow>("select * from queue_patterns where shop_id in (?…)");

export class QueueLearningRepository {
  constructor(
    private readonly on: Kysely<Database>,
    private readonly sql: SqlOn,
  ) {}

  async lengthsOf(shopIds: number[]): Promise<ServiceLengthRow[]> {
    const out: ServiceLengthRow[] = [];
    for (const chunk of chunks(shopIds)) out.push(...(await lengthsOfShops(this.sql, chunk, [])));
    return out;
  }

  async patternsOf(shopIds: number[]): Promise<QueuePatternRow[]> {
    const out: QueuePatternRow[] = [];
    for (const chunk of chunks(shopIds)) out.push(...(await patternsOfShops(this.sql, chunk, [])));
    return out;
  }

  /** Minutes the most recent completed visits of a service took, newest first. */
  async recentLengths(shopId: number, serviceId: number, limit: number): Promise<number[]> {
    const rows = await this.on
      .selectFrom("bookings")
      .select(["started_at", "ended_at"])
      .where("shop_id", "=", shopId)
      .where("service_id", "=", serviceId)
      .where("ended_at", "is not", null)
      .where("started_at", "is not", null)
      .where("status", "=", "completed")
      .orderBy("ended_at", "desc")
      .limit(limit)
      .execute();
    return rows.map((r) => ((r.ended_at ?? 0) - (r.started_at ?? 0)) / 60_000);
  }

  async saveLengths(shopId: number, serviceId: number, samples: string, now: number): Promise<void> {
    await this.on
      .insertInto("service_lengths")
      .values({ shop_id: shopId, service_id: serviceId, samples, updated_at: now })
      .onConflict((oc) => oc.columns(["shop_id", "service_id"]).doUpdateSet({ samples, updated_at: now }))
      .execute();
  }

  /**
   * Recent bookings made in the app for "now" that have started: when made, when quoted and
   * when started. A walk-in was at the shop already: it tells nothing of the way there.
   */
  async recentNowStarts(shopId: number, limit: number) {
    return this.on
      .selectFrom("bookings")
      .select(["created_at", "quoted_start_at", "started_at"])
      .where("shop_id", "=", shopId)
      .where("walkin_name", "is", null)
      .where("started_at", "is not", null)
      .where("quoted_start_at", "is not", null)
      .where(sql<boolean>`requested_at <= created_at`)
      .orderBy("started_at", "desc")
      .limit(limit)
      .execute();
  }

  /** Recent app bookings that have started: when made, when planned and when started. */
  async recentQuotedStarts(shopId: number, limit: number) {
    return this.on
      .selectFrom("bookings")
      .select(["created_at", "expected_start_at", "started_at"])
      .where("shop_id", "=", shopId)
      .where("started_at", "is not", null)
      .where("quoted_start_at", "is not", null)
      .where("walkin_name", "is", null)
      .orderBy("started_at", "desc")
      .limit(limit)
      .execute();
  }

  /** Saves one of a shop's learned figures, leaving the others as they are. */
  async savePattern(shopId: number, learned: { travel_minutes: number | null } | { late_margin: number | null }, now: number): Promise<void> {
    await this.on
      .insertInto("queue_patterns")
      .values({ shop_id: shopId, travel_minutes: null, ...learned, updated_at: now })
      .onConflict((oc) => oc.column("shop_id").doUpdateSet({ ...learned, updated_at: now }))
      .execute();
  }

  async declare(shopId: number, declaredAt: number, minutes: number, added: number): Promise<void> {
    await this.on.insertInto("walkin_declarations").values({ shop_id: shopId, declared_at: declaredAt, minutes, added_minutes: added }).execute();
  }
}
