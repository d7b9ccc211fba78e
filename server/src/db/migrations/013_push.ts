import { sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { Dialect } from "../schema";

/**
 * Push notifications: the devices and browsers each person receives them on, the kinds each
 * person switched off, the outbox the delivery worker drains (one row a message and device),
 * and the claims that make each queue message go once. A new booking's message to its shop's
 * owner is written by a trigger, in the booking's own transaction, whatever path wrote it.
 */
export function push(dialect: Dialect): Migration {
  const big = dialect === "postgres" ? "bigint" : "integer";
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("push_tokens")
        .addColumn("token", "text", (c) => c.primaryKey())
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("kind", "text", (c) => c.notNull())
        // A web subscription's keys as JSON ({"p256dh", "auth"}); "" for an Expo token.
        .addColumn("keys", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("created_at", big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("push_tokens_user").on("push_tokens").column("user_id").execute();

      await db.schema
        .createTable("notifications_off")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("notifications_off_pk", ["user_id", "kind"])
        .execute();

      const outbox =
        dialect === "postgres"
          ? db.schema.createTable("push_outbox").addColumn("id", "bigserial", (c) => c.primaryKey())
          : db.schema.createTable("push_outbox").addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
      await outbox
        .addColumn("token", "text", (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("booking_id", "integer", (c) => c.notNull())
        // The start and place the message gives, where it gives them as they were when it was due.
        .addColumn("start_at", big)
        .addColumn("position", "integer")
        .addColumn("created_at", big, (c) => c.notNull())
        .addColumn("next_at", big, (c) => c.notNull())
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("claimed_until", big, (c) => c.notNull().defaultTo(0))
        .addColumn("sent_at", big)
        .addColumn("failed_at", big)
        // The Expo push ticket whose receipt is still to be read.
        .addColumn("ticket", "text")
        .execute();
      await db.schema.createIndex("push_outbox_due").on("push_outbox").columns(["sent_at", "failed_at", "next_at"]).execute();
      await db.schema.createIndex("push_outbox_ticket").on("push_outbox").column("ticket").execute();

      await db.schema
        .createTable("push_claims")
        .addColumn("booking_id", "integer", (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("start_at", big, (c) => c.notNull())
        .addPrimaryKeyConstraint("push_claims_pk", ["booking_id", "kind"])
        .execute();

      if (dialect === "postgres") await postgresTrigger(db);
      else await sqliteTrigger(db);
    },
  };
}

// The owner's devices, unless they switched the kind off; walk-ins the owner entered announce nothing.
const NEW_BOOKING_ROWS = `
  select t.token, 'new_booking', new.id, new.quoted_start_at, new.created_at, new.created_at
  from shops s join push_tokens t on t.user_id = s.owner_id
  where s.id = new.shop_id
    and not exists (select 1 from notifications_off o where o.user_id = s.owner_id and o.kind = 'new_booking')`;
const INSERT_INTO = "insert into push_outbox (token, kind, booking_id, start_at, created_at, next_at)";

async function sqliteTrigger(db: Kysely<unknown>): Promise<void> {
  await sql`create trigger bookings_push_new after insert on bookings for each row
    when new.walkin_name is null and new.status = 'booked'
    begin ${sql.raw(INSERT_INTO)} ${sql.raw(NEW_BOOKING_ROWS)}; end`.execute(db);
}

async function postgresTrigger(db: Kysely<unknown>): Promise<void> {
  await sql`create function bookings_push_new() returns trigger language plpgsql as $$
    begin
      if new.walkin_name is null and new.status = 'booked' then
        ${sql.raw(INSERT_INTO)} ${sql.raw(NEW_BOOKING_ROWS)};
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger bookings_push_new after insert on bookings for each row execute function bookings_push_new()`.execute(db);
}
