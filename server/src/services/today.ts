import type { BookingRow } from "../repositories/bookings";
import type { FactRows, FactsRepository } from "../repositories/facts";
import type { PromisesRepository } from "../repositories/promises";
import type { ShopRow } from "../repositories/shops";
import { minutesOf, type LocalDay, type ShopClock } from "../time";
import type { ShopCache } from "./shop_cache";
import { keepShownStarts } from "./shown_starts";
import {
  byArrival,
  computeQueue,
  currentWait,
  median,
  spreadOf,
  type ChairSpan,
  type InChair,
  type Queue,
  type QueueInput,
  type Waiting,
} from "./queue";

/** A shop's state today: whether it opens, and its queue as it stands now. */
export interface ShopToday {
  openToday: boolean;
  input: QueueInput;
  queue: Queue;
  /** Today's bookings still in the queue: booked or in the chair. */
  rows: BookingRow[];
  closesAt: number;
  facts: QueueFacts;
}

/** What a shop's day and queue are computed from. */
export type QueueShop = Pick<
  ShopRow,
  "id" | "version" | "open_time" | "close_time" | "work_days" | "walkin_backlog_minutes" | "backlog_set_at" | "chairs"
>;

/**
 * Everything a shop's queue is computed from on one day except the moment itself. It
 * changes only when the shop, its bookings or its declarations are written.
 */
export interface QueueFacts {
  openToday: boolean;
  opensAt: number;
  closesAt: number;
  chairs: number;
  backlogMinutes: number;
  backlogSetAt: number;
  rows: BookingRow[];
  chairSpans: ChairSpan[];
  /** Learned minutes of recent visits, by service id; only services with enough of them. */
  lengths: Map<number, number[]>;
  /**
   * How much the shop's visits vary as a share of their service's length, from its recent
   * visits of every service together; 0 until there are enough of them.
   */
  relativeSpread: number;
  /** The shop's learned way to it for customers who book for "now"; null until it has learned one. */
  learnedTravel: number | null;
  /** How late the shop's starts run past quotes an hour ahead (see `QueueInput.lateMargin`); 0 until learned. */
  lateMargin: number;
  /** The queue input's parts that do not depend on the moment, worked out once from the rest. */
  standing: Standing;
}

/** Today's services in the chairs and people waiting, in the order they came, whatever the moment. */
export interface Standing {
  inChair: InChair[];
  waiting: Waiting[];
}

/** A service's length is learned from this many completed visits on. */
export const ENOUGH_VISITS = 5;

function worksOn(shop: Pick<ShopRow, "work_days">, weekday: number): boolean {
  return shop.work_days.split(",").includes(String(weekday));
}

/** `clock.at` for the times of day of one day; shops mostly share their opening hours. */
function timesOf(clock: ShopClock, day: LocalDay): (minutes: number) => number {
  const known = new Map<number, number>();
  return (minutes) => {
    let at = known.get(minutes);
    if (at === undefined) {
      at = clock.at(day, minutes);
      known.set(minutes, at);
    }
    return at;
  };
}

function group<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const row of rows) {
    const own = out.get(key(row));
    if (own === undefined) out.set(key(row), [row]);
    else own.push(row);
  }
  return out;
}

/** Each listed shop's facts on `day`, worked out from what was read of that day. */
export function factsOf(
  clock: ShopClock,
  day: LocalDay,
  list: QueueShop[],
  { closed, rows, lengths, patterns }: FactRows,
): Map<number, QueueFacts> {
  const at = timesOf(clock, day);
  const rowsOf = group(rows, (r) => r.shop_id);
  const lengthsOf = group(lengths, (l) => l.shop_id);
  const patternOf = new Map(patterns.map((p) => [p.shop_id, p]));
  const out = new Map<number, QueueFacts>();
  for (const shop of list) {
    const own = rowsOf.get(shop.id) ?? [];
    const pattern = patternOf.get(shop.id);
    const learned = new Map<number, number[]>();
    const all: number[][] = [];
    for (const l of lengthsOf.get(shop.id) ?? []) {
      const samples = l.samples.split(",").filter((t) => t !== "").map(Number);
      all.push(samples);
      if (samples.length >= ENOUGH_VISITS) learned.set(l.service_id, samples);
    }
    const rest = {
      openToday: worksOn(shop, day.weekday) && !closed.has(shop.id),
      opensAt: at(minutesOf(shop.open_time)),
      closesAt: at(minutesOf(shop.close_time)),
      chairs: shop.chairs,
      backlogMinutes: shop.walkin_backlog_minutes,
      backlogSetAt: shop.backlog_set_at,
      rows: own.filter((r) => r.status === "booked" || r.status === "in_progress"),
      chairSpans: own.flatMap((r) => (r.started_at === null ? [] : [{ from: r.started_at, to: r.ended_at }])),
      lengths: learned,
      relativeSpread: relativeSpreadOf(all),
      learnedTravel: pattern?.travel_minutes ?? null,
      lateMargin: pattern?.late_margin ?? 0,
    };
    out.set(shop.id, { ...rest, standing: standingOf(rest) });
  }
  return out;
}

/**
 * A shop's facts once a new booking has been stored: the same as reading them again after
 * it, with nothing else written in between.
 */
export function factsWithBooking(facts: QueueFacts, booking: BookingRow): QueueFacts {
  const rest = { ...facts, rows: [...facts.rows, booking] };
  return { ...rest, standing: standingOf(rest) };
}

/**
 * How much visits vary as a share of their length, pooled over services: each visit against
 * the mean of its own service's recent ones, so that a shop learns it from its first few
 * visits of any service. 0 until there are `ENOUGH_VISITS` of them, from services with two or more.
 */
export function relativeSpreadOf(services: readonly (readonly number[])[]): number {
  let squares = 0;
  let visits = 0;
  let degrees = 0;
  for (const samples of services) {
    if (samples.length < 2) continue;
    const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
    if (mean <= 0) continue;
    for (const v of samples) squares += (v / mean - 1) ** 2;
    visits += samples.length;
    degrees += samples.length - 1;
  }
  return visits < ENOUGH_VISITS || degrees === 0 ? 0 : Math.sqrt(squares / degrees);
}

/**
 * A visit's expected length and its spread, in minutes: learned from the shop's own visits
 * of the service once there are enough; until then the stored length, with the spread the
 * shop's visits of all its services show for that length (none before it has seen any).
 */
export function lengthOf(facts: Pick<QueueFacts, "lengths" | "relativeSpread">, serviceId: number, stored: number): { minutes: number; spread: number } {
  const learned = facts.lengths.get(serviceId);
  return learned === undefined ? { minutes: stored, spread: facts.relativeSpread * stored } : { minutes: median(learned), spread: spreadOf(learned) };
}

function standingOf(facts: Omit<QueueFacts, "standing">): Standing {
  const waiting = facts.rows
    .filter((r) => r.status === "booked")
    .map((r): Waiting => {
      const length = lengthOf(facts, r.service_id, r.duration_minutes);
      return {
        key: r.id,
        madeAt: r.created_at,
        // One who booked for "now" and came sooner than their way was thought to take is ready since.
        readyAt: r.here_at !== null && r.requested_at <= r.created_at ? Math.min(r.ready_at, r.here_at) : r.ready_at,
        lengthMinutes: length.minutes,
        spreadMinutes: length.spread,
        here: r.here_at !== null,
        promisedAt: r.walkin_name === null ? (r.quoted_start_at ?? r.expected_start_at) : null,
      };
    });
  return {
    inChair: facts.rows
      .filter((r) => r.status === "in_progress")
      .map((r) => {
        const length = lengthOf(facts, r.service_id, r.duration_minutes);
        return { startedAt: r.started_at ?? r.expected_start_at, lengthMinutes: length.minutes, spreadMinutes: length.spread };
      }),
    waiting: byArrival(waiting),
  };
}

function queueInput(facts: QueueFacts, now: number): QueueInput {
  return {
    now,
    opensAt: facts.opensAt,
    chairs: facts.chairs,
    backlogMinutes: facts.backlogMinutes,
    backlogSetAt: facts.backlogSetAt,
    entriesInChairs: facts.chairSpans,
    lateMargin: facts.lateMargin,
    inChair: facts.standing.inChair,
    waiting: facts.standing.waiting,
  };
}

/** What today's facts are read from, and where they are cached if they are. */
export interface TodayContext {
  repositories: { facts: FactsRepository; promises: PromisesRepository };
  clock: ShopClock;
  caches?: { facts: ShopCache<QueueFacts> };
}

/** Today's facts of each listed shop; with `caches`, from the cache wherever the shop's version has not moved since they were read. */
export async function todayFacts(ctx: TodayContext, list: QueueShop[]): Promise<Map<number, QueueFacts>> {
  const read = async (shops: QueueShop[]) => {
    const day = ctx.clock.today();
    const rows = await ctx.repositories.facts.ofDay(shops.map((s) => s.id), day.date);
    return factsOf(ctx.clock, day, shops, rows);
  };
  if (ctx.caches === undefined) return read(list);
  return ctx.caches.facts.get(list, ctx.clock.today().date, (ids) => {
    const wanted = new Set(ids);
    return read(list.filter((s) => wanted.has(s.id)));
  });
}

/** Each listed shop's state today. */
export async function shopsToday(ctx: TodayContext, list: QueueShop[]): Promise<Map<number, ShopToday>> {
  const facts = await todayFacts(ctx, list);
  const now = ctx.clock.nowMs();
  const out = new Map<number, ShopToday>();
  for (const [id, f] of facts) out.set(id, todayOf(f, now));
  await keepShownStarts(ctx.repositories.promises, out);
  return out;
}

/** A shop's state at `now` from its facts. */
export function todayOf(facts: QueueFacts, now: number): ShopToday {
  const input = queueInput(facts, now);
  return { openToday: facts.openToday, input, queue: computeQueue(input), rows: facts.rows, closesAt: facts.closesAt, facts };
}

/** What a list of shops shows of each today: the same figures as its `ShopToday`, without the slots. */
export interface ListedToday {
  openToday: boolean;
  currentWaitMinutes: number;
  peopleInQueue: number;
}

export function listedNow(facts: QueueFacts, now: number): ListedToday {
  return {
    openToday: facts.openToday,
    currentWaitMinutes: currentWait(queueInput(facts, now)),
    peopleInQueue: facts.standing.waiting.length,
  };
}
