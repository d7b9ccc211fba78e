import { sql, type Kysely, type Selectable } from "kysely";
import type { Database, PushOutboxTable } from "../db/schema";
import { chunks } from "./chunks";

export type OutboxRow = Selectable<PushOutboxTable> & { device: "expo" | "web" | null; keys: string | null };

/** A message to put in the outbox for one person's devices. */
export interface Queued {
  userId: number;
  kind: string;
  bookingId: number;
  start: number | null;
  position: number | null;
}

/**
 * The devices people receive notifications on, the kinds they switched off, and the outbox
 * the delivery worker drains: a row is claimed by one process at a time, for a while, so
 * that several processes deliver each message once.
 */
export class PushRepository {
  constructor(private readonly on: Kysely<Database>) {}

  /** Saves a device for `userId`; a token another account or session had moves to this one. */
  async saveToken(userId: number, token: string, kind: "expo" | "web", keys: string, now: number): Promise<void> {
    await this.on
      .insertInto("push_tokens")
      .values({ token, user_id: userId, kind, keys, created_at: now })
      .onConflict((oc) => oc.column("token").doUpdateSet({ user_id: userId, kind, keys, created_at: now }))
      .execute();
  }

  /** Forgets `userId`'s device (a sign-out); someone else's is left alone. */
  async dropToken(userId: number, token: string): Promise<void> {
    await this.on.deleteFrom("push_tokens").where("token", "=", token).where("user_id", "=", userId).execute();
  }

  /** Forgets a device the push service no longer knows, and gives up its messages not yet sent. */
  async dropDead(token: string, now: number): Promise<void> {
    await this.on.deleteFrom("push_tokens").where("token", "=", token).execute();
    await this.on.updateTable("push_outbox").set({ failed_at: now }).where("token", "=", token).where("sent_at", "is", null).where("failed_at", "is", null).execute();
  }

  async hasTokens(userIds: number[]): Promise<Set<number>> {
    if (userIds.length === 0) return new Set();
    const rows = await this.on.selectFrom("push_tokens").select("user_id").distinct().where("user_id", "in", userIds).execute();
    return new Set(rows.map((r) => r.user_id));
  }

  async kindsOff(userId: number): Promise<string[]> {
    const rows = await this.on.selectFrom("notifications_off").select("kind").where("user_id", "=", userId).orderBy("kind").execute();
    return rows.map((r) => r.kind);
  }

  async setKindsOff(userId: number, kinds: string[]): Promise<void> {
    await this.on.deleteFrom("notifications_off").where("user_id", "=", userId).execute();
    if (kinds.length > 0) await this.on.insertInto("notifications_off").values(kinds.map((kind) => ({ user_id: userId, kind }))).execute();
  }

  messageFacts(bookingIds: number[]): Promise<Map<number, MessageFacts>> {
    return messageFacts(this.on, bookingIds);
  }

  /** Whether `userId` switched `kind` off. */
  async isOff(userId: number, kind: string): Promise<boolean> {
    const row = await this.on.selectFrom("notifications_off").select("kind").where("user_id", "=", userId).where("kind", "=", kind).executeTakeFirst();
    return row !== undefined;
  }

  /** Puts the message in the outbox once for each of the person's devices; answers how many. */
  async enqueue(q: Queued, now: number): Promise<number> {
    const rows = await sql<{ id: number }>`
      insert into push_outbox (token, kind, booking_id, start_at, position, created_at, next_at)
      select t.token, ${q.kind}, ${q.bookingId}, cast(${q.start} as bigint), cast(${q.position} as integer), cast(${now} as bigint), cast(${now} as bigint)
      from push_tokens t
      where t.user_id = ${q.userId}
        and not exists (select 1 from notifications_off o where o.user_id = t.user_id and o.kind = ${q.kind})
      returning id`.execute(this.on);
    return rows.rows.length;
  }

  /** Puts the message in the outbox for each device of the shop's owner. */
  async toOwner(shopId: number, q: Omit<Queued, "userId">, now: number): Promise<number> {
    const shop = await this.on.selectFrom("shops").select("owner_id").where("id", "=", shopId).executeTakeFirst();
    return shop === undefined ? 0 : this.enqueue({ ...q, userId: shop.owner_id }, now);
  }

  /** Whether any message is due by `now`: a read, so that a look at an empty outbox writes nothing. */
  async anyDue(now: number): Promise<boolean> {
    const row = await this.on
      .selectFrom("push_outbox")
      .select("id")
      .where("sent_at", "is", null)
      .where("failed_at", "is", null)
      .where("next_at", "<=", now)
      .where("claimed_until", "<=", now)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Forgets messages delivered (their receipts read) or given up before `before`. */
  async prune(before: number): Promise<void> {
    await this.on.deleteFrom("push_outbox").where("sent_at", "<", before).where("ticket", "is", null).execute();
    await this.on.deleteFrom("push_outbox").where("sent_at", "is", null).where("failed_at", "<", before).execute();
  }

  /**
   * Claims up to `limit` messages due by `now` until `until`: a row another process claimed
   * meanwhile fails the second test and is left to it.
   */
  async claimDue(now: number, until: number, limit: number): Promise<OutboxRow[]> {
    const claimed = await sql<Selectable<PushOutboxTable>>`
      update push_outbox set claimed_until = ${until}, attempts = attempts + 1
      where id in (
          select id from push_outbox
          where sent_at is null and failed_at is null and next_at <= ${now} and claimed_until <= ${now}
          order by id limit ${limit})
        and sent_at is null and failed_at is null and claimed_until <= ${now}
      returning *`.execute(this.on);
    const rows = claimed.rows.map((r) => ({ ...r, id: Number(r.id) }));
    const tokens = [...new Set(rows.map((r) => r.token))];
    const devices = new Map<string, { kind: "expo" | "web"; keys: string }>();
    for (const chunk of chunks(tokens)) {
      for (const t of await this.on.selectFrom("push_tokens").select(["token", "kind", "keys"]).where("token", "in", chunk).execute()) {
        devices.set(t.token, { kind: t.kind, keys: t.keys });
      }
    }
    return rows.sort((a, b) => a.id - b.id).map((r) => ({ ...r, device: devices.get(r.token)?.kind ?? null, keys: devices.get(r.token)?.keys ?? null }));
  }

  async sent(id: number, ticket: string | null, now: number): Promise<void> {
    await this.on.updateTable("push_outbox").set({ sent_at: now, ticket }).where("id", "=", id).execute();
  }

  /** Lets the message be tried again from `at`. */
  async later(id: number, at: number): Promise<void> {
    await this.on.updateTable("push_outbox").set({ next_at: at, claimed_until: 0 }).where("id", "=", id).execute();
  }

  async failed(id: number, now: number): Promise<void> {
    await this.on.updateTable("push_outbox").set({ failed_at: now }).where("id", "=", id).execute();
  }

  /** Sent messages whose Expo receipts are still to be read, sent before `before`. */
  async unreadTickets(before: number, limit: number): Promise<{ id: number; token: string; ticket: string }[]> {
    const rows = await this.on
      .selectFrom("push_outbox")
      .select(["id", "token", "ticket"])
      .where("ticket", "is not", null)
      .where("sent_at", "<=", before)
      .orderBy("id")
      .limit(limit)
      .execute();
    return rows.flatMap((r) => (r.ticket === null ? [] : [{ id: Number(r.id), token: r.token, ticket: r.ticket }]));
  }

  async ticketsRead(ids: number[]): Promise<void> {
    for (const chunk of chunks(ids)) await this.on.updateTable("push_outbox").set({ ticket: null }).where("id", "in", chunk).execute();
  }

  /** The queue messages already claimed for these bookings: the start each gave, by kind and booking. */
  async claims(bookingIds: number[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const chunk of chunks(bookingIds)) {
      const rows = await this.on.selectFrom("push_claims").select(["booking_id", "kind", "start_at"]).where("booking_id", "in", chunk).execute();
      for (const r of rows) out.set(`${r.kind}:${r.booking_id}`, Number(r.start_at));
    }
    return out;
  }

  /** Claims a booking's one message of `kind`, while it is still waiting. */
  async claimOnce(bookingId: number, kind: string, start: number): Promise<boolean> {
    const claimed = await sql<{ booking_id: number }>`
      insert into push_claims (booking_id, kind, start_at)
      select id, ${kind}, cast(${start} as bigint) from bookings where id = ${bookingId} and status = 'booked'
      on conflict (booking_id, kind) do nothing
      returning booking_id`.execute(this.on);
    return claimed.rows.length === 1;
  }

  /**
   * Claims a "start moved" message: when `start` is `byMs` or more from the start last given
   * (at first the one quoted at booking), and the booking still waits.
   */
  async claimMoved(bookingId: number, start: number, byMs: number): Promise<boolean> {
    const claimed = await sql<{ booking_id: number }>`
      insert into push_claims (booking_id, kind, start_at)
      select id, 'moved', cast(${start} as bigint) from bookings
      where id = ${bookingId} and status = 'booked'
        and (abs(coalesce(quoted_start_at, ${start}) - ${start}) >= ${byMs}
          or exists (select 1 from push_claims c where c.booking_id = ${bookingId} and c.kind = 'moved'))
      on conflict (booking_id, kind) do update set start_at = excluded.start_at
        where abs(push_claims.start_at - excluded.start_at) >= ${byMs}
      returning booking_id`.execute(this.on);
    return claimed.rows.length === 1;
  }
}

/** What a message says of its booking. */
export interface MessageFacts {
  booking_id: number;
  shop_id: number;
  shop_name: string;
  service_name: string;
  customer_email: string;
  /** The name the customer gave; "" when none. */
  customer_name: string;
  quoted_start_at: number | null;
}

/** The facts the messages of these bookings are written from. */
export async function messageFacts(on: Kysely<Database>, bookingIds: number[]): Promise<Map<number, MessageFacts>> {
  const out = new Map<number, MessageFacts>();
  for (const chunk of chunks([...new Set(bookingIds)])) {
    const rows = await on
      .selectFrom("bookings as b")
      .innerJoin("shops as s", "s.id", "b.shop_id")
      .innerJoin("users as u", "u.id", "b.customer_id")
      .select(["b.id as booking_id", "b.shop_id", "s.name as shop_name", "b.service_name", "u.email as customer_email", "u.name as customer_name", "b.quoted_start_at"])
      .where("b.id", "in", chunk)
      .execute();
    for (const r of rows) out.set(r.booking_id, { ...r, quoted_start_at: r.quoted_start_at === null ? null : Number(r.quoted_start_at) });
  }
  return out;
}
