import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { bookings, type BookingRow } from "../repositories/bookings";
import { holidays, type ShopRow } from "../repositories/shops";
import { minutesOf, type LocalDay, type ShopClock } from "../time";
import type { KeptByShop } from "./kept";
import { computeQueue, type Queue, type QueueInput } from "./queue";

/** A shop's state today: whether it opens, and its queue as it stands now. */
export interface ShopToday {
  openToday: boolean;
  input: QueueInput;
  queue: Queue;
  rows: BookingRow[];
  closesAt: number;
}

/** What a shop's day and queue are computed from. */
export type QueueShop = Pick<
  ShopRow,
  "id" | "version" | "open_time" | "close_time" | "work_days" | "walkin_backlog_minutes" | "backlog_set_at"
>;

/** What a shop's queue on one day is read from besides the shop's own row. */
export interface DayFacts {
  closed: boolean;
  /** Today's bookings still in the queue: booked or in the chair. */
  rows: BookingRow[];
}

export function worksOn(shop: Pick<ShopRow, "work_days">, weekday: number): boolean {
  return shop.work_days.split(",").includes(String(weekday));
}

/** `clock.at` for the times of day of one day; shops mostly share their opening hours. */
function timesOf(clock: ShopClock, day: LocalDay): (time: string) => number {
  const known = new Map<string, number>();
  return (time) => {
    let at = known.get(time);
    if (at === undefined) {
      at = clock.at(day, minutesOf(time));
      known.set(time, at);
    }
    return at;
  };
}

function queueInput(shop: QueueShop, rows: BookingRow[], now: number, opensAt: number): QueueInput {
  return {
    now,
    opensAt,
    backlogMinutes: shop.walkin_backlog_minutes,
    backlogSetAt: shop.backlog_set_at,
    inProgress: rows
      .filter((r) => r.status === "in_progress")
      .sort((a, b) => (a.started_at ?? 0) - (b.started_at ?? 0) || a.id - b.id)
      .map((r) => ({ startedAt: r.started_at ?? r.expected_start_at, durationMinutes: r.duration_minutes })),
    booked: rows
      .filter((r) => r.status === "booked")
      .map((r) => ({ key: r.id, requestedAt: r.requested_at, durationMinutes: r.duration_minutes })),
  };
}

async function readFacts(db: Kysely<Database>, ids: number[], date: string): Promise<Map<number, DayFacts>> {
  const [closed, rows] = await Promise.all([holidays.on(db, ids, date), bookings.inQueue(db, ids, date)]);
  const out = new Map<number, DayFacts>(ids.map((id) => [id, { closed: closed.has(id), rows: [] }]));
  for (const row of rows) out.get(row.shop_id)?.rows.push(row);
  return out;
}

/**
 * Each listed shop's state today. With `kept`, what the queues are read from comes from this
 * process's store wherever the shop's version has not moved since it was read.
 */
export async function shopsToday(
  db: Kysely<Database>,
  clock: ShopClock,
  list: QueueShop[],
  kept?: KeptByShop<DayFacts>,
): Promise<Map<number, ShopToday>> {
  const day = clock.today();
  const read = (ids: number[]) => readFacts(db, ids, day.date);
  const facts = kept === undefined ? await read(list.map((s) => s.id)) : await kept.get(list, day.date, read);
  const now = clock.nowMs();
  const at = timesOf(clock, day);
  const out = new Map<number, ShopToday>();
  for (const shop of list) {
    const own = facts.get(shop.id) ?? { closed: false, rows: [] };
    const input = queueInput(shop, own.rows, now, at(shop.open_time));
    out.set(shop.id, {
      openToday: worksOn(shop, day.weekday) && !own.closed,
      input,
      queue: computeQueue(input),
      rows: own.rows,
      closesAt: at(shop.close_time),
    });
  }
  return out;
}
