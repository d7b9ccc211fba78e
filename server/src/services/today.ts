import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { bookings, type BookingRow } from "../repositories/bookings";
import { holidays, type ShopRow } from "../repositories/shops";
import { minutesOf, type LocalDay, type ShopClock } from "../time";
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
export type QueueShop = Pick<ShopRow, "id" | "open_time" | "close_time" | "work_days" | "walkin_backlog_minutes" | "backlog_set_at">;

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

export async function shopsToday(db: Kysely<Database>, clock: ShopClock, list: QueueShop[]): Promise<Map<number, ShopToday>> {
  const day = clock.today();
  const ids = list.map((s) => s.id);
  const [closed, rows] = await Promise.all([holidays.on(db, ids, day.date), bookings.inQueue(db, ids, day.date)]);
  const now = clock.nowMs();
  const at = timesOf(clock, day);
  const byShop = new Map<number, BookingRow[]>();
  for (const row of rows) {
    const own = byShop.get(row.shop_id);
    if (own === undefined) byShop.set(row.shop_id, [row]);
    else own.push(row);
  }
  const out = new Map<number, ShopToday>();
  for (const shop of list) {
    const own = byShop.get(shop.id) ?? [];
    const input = queueInput(shop, own, now, at(shop.open_time));
    out.set(shop.id, {
      openToday: worksOn(shop, day.weekday) && !closed.has(shop.id),
      input,
      queue: computeQueue(input),
      rows: own,
      closesAt: at(shop.close_time),
    });
  }
  return out;
}
