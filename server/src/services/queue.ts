/**
 * The one-chair queue of a shop for one day. Pure: every instant (epoch ms), "now"
 * included, comes in as an argument, so the arithmetic is tested without a clock.
 *
 * The chair serves people in the order they are at the shop. Walk-in work is a flow of
 * minutes: what the owner declared is waiting now, and more comes in at the shop's usual
 * rate for each hour; work that arrives before a booked customer can be at the shop is
 * served before them, work that arrives later waits behind them.
 */
export interface InProgress {
  startedAt: number;
  /** The service's usual length: learned from recent visits, or as stored. */
  lengthMinutes: number;
}

export interface Booked {
  /** Ties go to the earlier-created booking (lower key). */
  key: number;
  requestedAt: number;
  /** When a booking made for "now" was made: its customer still has to travel. Null for a later time. */
  madeForNowAt: number | null;
  lengthMinutes: number;
}

/** An app booking's time in the chair today; `to` is null while it is still there. */
export interface ChairSpan {
  from: number;
  to: number | null;
}

/** Walk-in minutes expected to come in per hour, from `from` until `to`. */
export interface WalkinRate {
  from: number;
  to: number;
  minutesPerHour: number;
}

export interface QueueInput {
  now: number;
  opensAt: number;
  backlogMinutes: number;
  backlogSetAt: number;
  /** While an app booking is in the chair, no walk-in is served: the backlog waits. */
  appInChair: ChairSpan[];
  inProgress: InProgress[];
  booked: Booked[];
  /** The soonest a customer who books for "now" can be at the shop, in minutes. */
  travelMinutes: number;
  walkins: WalkinRate[];
}

export interface Slot {
  key: number;
  /** 1 = next in the chair. */
  position: number;
  start: number;
  end: number;
}

export interface Queue {
  slots: Slot[];
  peopleInQueue: number;
  currentWaitMinutes: number;
}

const MINUTE = 60_000;
/** The key of a booking not yet stored: it sorts after every stored one with the same time. */
export const NEW_BOOKING = Number.MAX_SAFE_INTEGER;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

type Travel = Pick<QueueInput, "travelMinutes">;

/** When a booked customer can be in the chair at the earliest. */
function readyAt(input: Travel, b: Booked): number {
  return b.madeForNowAt === null ? b.requestedAt : Math.max(b.requestedAt, b.madeForNowAt + input.travelMinutes * MINUTE);
}

/**
 * The booked in the order the chair takes them: by when each can be there, then by key. It
 * does not depend on the moment, so it can be worked out once for many.
 */
export function queueOrder(input: Travel, booked: readonly Booked[]): Booked[] {
  return [...booked].sort((a, b) => readyAt(input, a) - readyAt(input, b) || a.key - b.key);
}

/** Minutes still to go of a service `elapsed` minutes in; one running over its usual length has a fifth of it to go. */
function remainingMinutes(lengthMinutes: number, elapsed: number): number {
  return Math.max(lengthMinutes - elapsed, lengthMinutes / 5);
}

/** Declared walk-in minutes still waiting: the count-down runs only while no app booking is in the chair. */
export function backlogLeft(input: QueueInput): number {
  const from = input.backlogSetAt;
  let busy = 0;
  for (const span of input.appInChair) {
    const overlap = Math.min(span.to ?? input.now, input.now) - Math.max(span.from, from);
    if (overlap > 0) busy += overlap;
  }
  const served = Math.max(0, input.now - from - busy) / MINUTE;
  return Math.max(0, input.backlogMinutes - served);
}

/** Expected walk-in minutes coming in between two instants (none before now). */
function arriving(rates: readonly WalkinRate[], now: number, from: number, to: number): number {
  let minutes = 0;
  for (const r of rates) {
    const overlap = Math.min(to, r.to) - Math.max(from, now, r.from);
    if (overlap > 0) minutes += (overlap / MINUTE) * (r.minutesPerHour / 60);
  }
  return minutes;
}

/** Where the rates start and end, each instant once, in time order. */
function edges(rates: readonly WalkinRate[]): number[] {
  return [...new Set(rates.flatMap((r) => [r.from, r.to]))].sort((a, b) => a - b);
}

/**
 * Walk-in work left at `to` when the chair works on walk-ins from `from` (the earlier), with
 * `work` waiting then: step by step between the rates' edges (`rateEdges`, from `edges`).
 */
function serveWalkins(rates: readonly WalkinRate[], rateEdges: readonly number[], now: number, from: number, to: number, work: number): number {
  let a = from;
  for (const edge of rateEdges) {
    if (edge <= from) continue;
    if (edge >= to) break;
    work = Math.max(0, work + arriving(rates, now, a, edge) - (edge - a) / MINUTE);
    a = edge;
  }
  return a < to ? Math.max(0, work + arriving(rates, now, a, to) - (to - a) / MINUTE) : work;
}

/** When the chair is free of today's in-chair services. */
function chairFree(input: QueueInput): number {
  let free = Math.max(input.now, input.opensAt);
  for (const service of input.inProgress) {
    const elapsed = (input.now - service.startedAt) / MINUTE;
    free = Math.max(free, input.now + remainingMinutes(service.lengthMinutes, elapsed) * MINUTE);
  }
  return free;
}

/** When the chair is through the service in it and the declared walk-in work, with nothing new coming in. */
function freeOfDeclaredWork(input: QueueInput): number {
  return chairFree(input) + backlogLeft(input) * MINUTE;
}

/** Whole minutes, rounded up; a hair over a whole minute from float arithmetic stays that minute. */
export function wholeMinutesUp(minutes: number): number {
  return Math.max(0, Math.ceil(Math.round(minutes * 1000) / 1000));
}

/**
 * The booked customer with the earliest promise whom the chair's current work and the
 * declared walk-in work would keep waiting more than `slack` minutes past that promise.
 */
export function keptWaiting(
  input: QueueInput,
  promised: ReadonlyMap<number, number>,
  slack: number,
): { key: number; due: number; waitMinutes: number } | null {
  const free = freeOfDeclaredWork(input);
  let worst: { key: number; due: number; waitMinutes: number } | null = null;
  for (const b of input.booked) {
    const due = promised.get(b.key);
    if (due === undefined || free - due <= slack * MINUTE) continue;
    if (worst === null || due < worst.due) worst = { key: b.key, due, waitMinutes: Math.floor((free - due) / MINUTE) };
  }
  return worst;
}

function schedule(input: QueueInput, booked: Booked[]): Slot[] {
  return inOrder(input, queueOrder(input, booked));
}

/** The chair's day as bookings are served one after another in queue order, from now on. */
class Chair {
  private t: number;
  private work: number;
  // Worked out once per schedule, since every booking served steps through them.
  private readonly rateEdges: number[];

  constructor(private readonly input: QueueInput) {
    this.rateEdges = edges(input.walkins);
    this.t = chairFree(input);
    this.work = backlogLeft(input) + arriving(input.walkins, input.now, input.now, this.t);
  }

  /** When the chair is through everything served so far. */
  get freeAt(): number {
    return this.t;
  }

  /** Serves the next booking, its customer at the shop from `ready`; returns when it starts. */
  serve(ready: number, lengthMinutes: number): number {
    const { now, walkins } = this.input;
    if (ready > this.t) {
      this.work = serveWalkins(walkins, this.rateEdges, now, this.t, ready, this.work);
      this.t = ready;
    }
    // Walk-ins who came in after the customer was at the shop wait behind them.
    const behind = Math.min(this.work, arriving(walkins, now, ready, this.t));
    const start = this.t + (this.work - behind) * MINUTE;
    const end = start + lengthMinutes * MINUTE;
    this.work = behind + arriving(walkins, now, this.t, end);
    this.t = end;
    return start;
  }
}

/** The chair's day through bookings already in queue order. */
function inOrder(input: QueueInput, ordered: readonly Booked[]): Slot[] {
  const chair = new Chair(input);
  return ordered.map((b, i) => {
    const start = chair.serve(readyAt(input, b), b.lengthMinutes);
    return { key: b.key, position: i + 1, start, end: chair.freeAt };
  });
}

/**
 * The wait a booking made now would be quoted, travel allowance included, given the booked
 * in queue order (`queueOrder`). It goes behind every booking ready no later than it, and
 * only those decide when it starts.
 */
export function currentWait(input: QueueInput, ordered: readonly Booked[]): number {
  const ready = readyAt(input, { key: NEW_BOOKING, requestedAt: input.now, madeForNowAt: input.now, lengthMinutes: 0 });
  const chair = new Chair(input);
  for (const b of ordered) {
    const at = readyAt(input, b);
    if (at > ready) break;
    chair.serve(at, b.lengthMinutes);
  }
  return Math.max(0, Math.floor((chair.serve(ready, 0) - input.now) / MINUTE));
}

/** The queue as it stands now; `ordered` is `input.booked` in queue order where the caller has it. */
export function computeQueue(input: QueueInput, ordered: readonly Booked[] = queueOrder(input, input.booked)): Queue {
  const slots = inOrder(input, ordered);
  return { slots, peopleInQueue: slots.length, currentWaitMinutes: currentWait(input, ordered) };
}

/** The queue with one more booking, as it would stand if that booking were stored now. */
export function withNewBooking(input: QueueInput, requestedAt: number, lengthMinutes: number): Slot[] {
  const madeForNowAt = requestedAt <= input.now ? input.now : null;
  return schedule(input, [...input.booked, { key: NEW_BOOKING, requestedAt, madeForNowAt, lengthMinutes }]);
}
