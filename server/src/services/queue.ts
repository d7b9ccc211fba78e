/**
 * The queue of a shop for one day. Pure: every instant (epoch ms), "now" included, comes in
 * as an argument, so the arithmetic is tested without a clock.
 *
 * A shop has one or more chairs. People are placed in the order they came into the queue,
 * each at the earliest time from when they can be at the shop that a chair is free for their
 * whole visit: so work that comes in later goes before someone only when it fits before them
 * (moving their start by at most `FIT_MINUTES`), and nobody can be pushed by what came after,
 * nor passed by it once they are at the shop.
 * Someone not yet at the shop is placed at the start they are quoted: the chair's planned
 * start and a margin (a share of its spread, or what the shop has learned of how late its
 * starts run), a start they can rely on rather than one that runs late whenever a visit
 * ahead overruns. They come then, so the chair is theirs from then; what it
 * could do before is left to work that fits; a start shown within the half hour moves at most
 * a few minutes earlier while they are on their way. Someone at the shop is placed when the chair is free.
 */
export interface InChair {
  startedAt: number;
  /** The service's usual length: learned from recent visits, or as stored. */
  lengthMinutes: number;
  /** The spread (standard deviation) of its length, in minutes. */
  spreadMinutes: number;
}

export interface Waiting {
  /** The booking's id; ties go to the lower key. */
  key: number;
  /** When the person came into the queue (the booking was made, the walk-in entered). */
  madeAt: number;
  /** The soonest they can be in a chair: an arrival, a requested time, or for "now" when made plus travel. */
  readyAt: number;
  lengthMinutes: number;
  spreadMinutes: number;
  /** Whether the shop knows they are there. */
  here: boolean;
  /** The start they were promised when they booked; null for a walk-in, promised nothing. */
  promisedAt: number | null;
  /**
   * The start they were shown once it came within the half hour, if kept: they may have set
   * out for it, so while they are not there their start is not moved more than
   * `HELD_EARLIER_MINUTES` before it.
   */
  heldFrom?: number;
}

/** An entry's time in a chair today; `to` is null while it is still there. */
export interface ChairSpan {
  from: number;
  to: number | null;
}

export interface QueueInput {
  now: number;
  opensAt: number;
  chairs: number;
  backlogMinutes: number;
  backlogSetAt: number;
  /** Entries' times in the chairs: declared walk-in work is not served in a chair taken by one. */
  entriesInChairs: ChairSpan[];
  /**
   * What the shop has learned of how late its starts run past their quotes: the minutes by
   * which four in five starts quoted an hour ahead were late at most, growing with the square
   * root of the lead. 0 until it has learned it.
   */
  lateMargin: number;
  inChair: InChair[];
  /** Everyone waiting, in the order they came into the queue (`byArrival`). */
  waiting: Waiting[];
}

export interface Slot {
  key: number;
  /** 1 = next to sit down. */
  position: number;
  /** The start to rely on: for someone at the shop when a chair is free, else as they are quoted. */
  start: number;
  /** When a chair is expected to be free for them, before any margin. */
  planned: number;
  end: number;
}

export interface Queue {
  slots: Slot[];
  peopleInQueue: number;
  currentWaitMinutes: number;
}

const MINUTE = 60_000;
/** The key of an entry not yet stored: it sorts after every stored one. */
export const NEW_ENTRY = Number.MAX_SAFE_INTEGER;
/** Later work may take a place before someone when it moves their start by no more than this. */
export const FIT_MINUTES = 5;
/**
 * How many spreads of the start a quote adds: about the 84th percentile of a normal start.
 * Later quotes keep customers waiting at home; earlier ones leave them waiting at the shop.
 */
export const QUOTE_SPREADS = 1;
/**
 * How much earlier than the start shown within the half hour a customer not there yet may be
 * placed: enough for those who come a little early, little enough to keep the chair working.
 */
export const HELD_EARLIER_MINUTES = 5;
/** The visit a person who walks in now is thought to want, for the shop's wait. */
export const TYPICAL_VISIT_MINUTES = 20;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The standard deviation of some lengths. */
export function spreadOf(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.sqrt(values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / (values.length - 1));
}

/**
 * The order people came into the queue in: it decides who holds a place before whom. A
 * booking that was promised a start before the booking made just ahead of it went before it
 * then, as work that fit, and keeps that place: a chair running late does not put it behind.
 */
export function byArrival(waiting: readonly Waiting[]): Waiting[] {
  const order = [...waiting].sort((a, b) => a.madeAt - b.madeAt || a.key - b.key);
  for (let i = 1; i < order.length; i++) {
    const w = order[i];
    if (w?.promisedAt == null) continue;
    let j = i;
    for (; j > 0; j--) {
      const ahead = order[j - 1];
      if (ahead?.promisedAt == null || ahead.promisedAt <= w.promisedAt) break;
      order[j] = ahead;
    }
    order[j] = w;
  }
  return order;
}

/** Minutes still to go of a service `elapsed` minutes in; one running over its usual length has a fifth of it to go. */
function remainingMinutes(lengthMinutes: number, elapsed: number): number {
  return Math.max(lengthMinutes - elapsed, lengthMinutes / 5);
}

/** When a chair in use is free, and what is left of its service, in minutes. */
function chairInUse(input: QueueInput, s: InChair): { free: number; left: number } {
  const left = remainingMinutes(s.lengthMinutes, (input.now - s.startedAt) / MINUTE);
  return { free: Math.max(input.now, input.opensAt, input.now + left * MINUTE), left };
}

/** Declared walk-in minutes still waiting: they count down in the chairs no entry takes. */
export function backlogLeft(input: QueueInput): number {
  const from = input.backlogSetAt;
  let taken = 0;
  for (const span of input.entriesInChairs) {
    const overlap = Math.min(span.to ?? input.now, input.now) - Math.max(span.from, from);
    if (overlap > 0) taken += overlap;
  }
  const served = Math.max(0, (input.now - from) * Math.max(1, input.chairs) - taken) / MINUTE;
  return Math.max(0, input.backlogMinutes - served);
}

/** Whole minutes, rounded up; a hair over a whole minute from float arithmetic stays that minute. */
export function wholeMinutesUp(minutes: number): number {
  return Math.max(0, Math.ceil(Math.round(minutes * 1000) / 1000));
}

interface Booking {
  key: number;
  start: number;
  end: number;
  /** Where it was first placed: a later fit may move it by `FIT_MINUTES` at most. */
  placedAt: number;
  /** When the chair would be free for it, before its margin. */
  planned: number;
  spread: number;
}

/**
 * The spread of a start after an idle gap: an overrun ahead shorter than the gap is lost in
 * it, so a gap of one spread leaves about a third of it.
 */
function absorbed(spreadMinutes: number, gapMs: number): number {
  return spreadMinutes <= 0 ? 0 : spreadMinutes * Math.exp(-Math.max(0, gapMs / MINUTE) / spreadMinutes);
}

/** One chair's day from now on: what is in it, then the places held in it, in time order. */
class Lane {
  readonly held: Booking[] = [];

  constructor(
    readonly free: number,
    readonly spread: number,
  ) {}

  /** The earliest start from `ready` at which a visit of `length` fits, and the moves it makes. */
  fit(ready: number, length: number, overrun: number): { start: number; at: number; moves: number[] } {
    let start = Math.max(ready, this.free);
    for (let i = 0; i <= this.held.length; i++) {
      const next = this.held[i];
      if (next !== undefined && next.end <= start) continue;
      if (next === undefined) return { start, at: i, moves: [] };
      // Only a visit that can begin before a place held goes before it: none takes another's turn.
      const fits = start < next.start && this.pushes(i, start + length + overrun) !== null;
      const moves = fits ? this.pushes(i, start + length) : null;
      if (moves !== null) return { start, at: i, moves };
      start = Math.max(start, next.end);
    }
    return { start, at: this.held.length, moves: [] };
  }

  /** The new starts of the places from `i` on when the chair is taken until `until`; null when one would move too far. */
  private pushes(i: number, until: number): number[] | null {
    const moves: number[] = [];
    let t = until;
    for (let j = i; j < this.held.length; j++) {
      const b = this.held[j];
      if (b === undefined || b.start >= t) break;
      if (t - b.placedAt > FIT_MINUTES * MINUTE) return null;
      moves.push(t);
      t += b.end - b.start;
    }
    return moves;
  }

  take(key: number, at: number, start: number, planned: number, length: number, moves: readonly number[], spread: number): void {
    moves.forEach((to, k) => {
      const b = this.held[at + k];
      if (b === undefined) return;
      b.end += to - b.start;
      b.start = to;
    });
    this.held.splice(at, 0, { key, start, end: start + length, placedAt: start, planned: Math.min(planned, start), spread });
  }

  /** The spread of a start at `start` before the place at `at`: what overruns ahead add, less what the gaps absorb. */
  spreadAt(at: number, start: number): number {
    let spread = this.spread;
    let end = this.free;
    for (const b of this.held.slice(0, at)) {
      spread = Math.hypot(absorbed(spread, b.start - end), b.spread);
      end = b.end;
    }
    return absorbed(spread, start - end);
  }
}

/** The chairs, each free once what is in it is done. */
class Chairs {
  readonly lanes: Lane[];
  private readonly now: number;
  private readonly lateMargin: number;
  /** The declared walk-in minutes not taken to be in a chair. */
  readonly walkinWaiting: number;
  /** Those placed so far who are at the shop: when each was ready and starts. */
  private readonly present: { ready: number; start: number }[] = [];

  /** `walkinWork`: declared walk-in minutes, of which a visit's worth is taken to sit in each chair no entry takes. */
  constructor(input: QueueInput, walkinWork: number) {
    this.now = input.now;
    this.lateMargin = input.lateMargin;
    const from = Math.max(input.now, input.opensAt);
    const busy = input.inChair
      .map((s) => {
        const { free, left } = chairInUse(input, s);
        return { free, spread: Math.min(s.spreadMinutes, left) };
      })
      .sort((a, b) => a.free - b.free);
    // An owner may have started more than the chairs the profile says: each is a chair.
    const count = Math.max(1, input.chairs, busy.length);
    let work = walkinWork;
    this.lanes = Array.from({ length: count }, (_, i) => {
      const taken = busy[i];
      if (taken !== undefined) return new Lane(taken.free, taken.spread);
      const sitting = Math.min(TYPICAL_VISIT_MINUTES, work);
      work -= sitting;
      return new Lane(from + sitting * MINUTE, 0);
    });
    this.walkinWaiting = work;
  }

  /**
   * Places a visit in the chair where it can start first; one `quoted` starts where it can
   * be relied on, a share of the spread of the chair's start later.
   */
  place(key: number, ready: number, lengthMinutes: number, spread: number, quoted: boolean, heldFrom?: number): void {
    const length = lengthMinutes * MINUTE;
    // Nobody who came later starts before someone at the shop who was ready no later than them.
    const from = this.present.reduce((latest, p) => (p.ready <= ready ? Math.max(latest, p.start) : latest), ready);
    let best: { lane: Lane; fit: ReturnType<Lane["fit"]>; planned: number } | null = null;
    // A visit goes before a place held only if it would be done in time were it to run a spread over.
    const overrun = spread * MINUTE;
    for (const lane of this.lanes) {
      let fit = lane.fit(from, length, overrun);
      const planned = fit.start;
      if (quoted) {
        const lead = Math.max(0, fit.start - this.now) / (60 * MINUTE);
        const margin = Math.max(QUOTE_SPREADS * lane.spreadAt(fit.at, fit.start), this.lateMargin * Math.sqrt(lead));
        fit = lane.fit(fit.start + Math.round(margin * MINUTE), length, overrun);
        // A chair free sooner is left to those at the shop who fit before the start shown.
        const earliest = heldFrom === undefined ? null : heldFrom - HELD_EARLIER_MINUTES * MINUTE;
        if (earliest !== null && fit.start < earliest) fit = lane.fit(earliest, length, overrun);
      }
      if (best === null || fit.start < best.fit.start) best = { lane, fit, planned };
    }
    if (best === null) throw new Error("a shop has at least one chair");
    best.lane.take(key, best.fit.at, best.fit.start, best.planned, length, best.fit.moves, spread);
    if (!quoted) this.present.push({ ready, start: best.fit.start });
  }

  /** Every place held, by key. */
  bookings(): Map<number, Booking> {
    const out = new Map<number, Booking>();
    for (const lane of this.lanes) for (const b of lane.held) out.set(b.key, b);
    return out;
  }
}

/** When someone waiting can be in a chair: from their ready time, and one not there yet not before now. */
function readyOf(now: number, w: Waiting): number {
  return w.here ? w.readyAt : Math.max(now, w.readyAt);
}

/** Declared walk-in work is people too: split into typical visits, in the queue since it was declared. */
function backlogPieces(input: QueueInput, minutes: number): Waiting[] {
  const pieces: Waiting[] = [];
  let left = minutes;
  for (let k = 0; left > 0.5; k++) {
    const lengthMinutes = Math.min(TYPICAL_VISIT_MINUTES, left);
    pieces.push({
      key: -1 - k,
      madeAt: input.backlogSetAt,
      readyAt: input.backlogSetAt,
      lengthMinutes,
      spreadMinutes: 0,
      here: true,
      promisedAt: null,
    });
    left -= lengthMinutes;
  }
  return pieces;
}

/** Everyone in the queue, placed in the order they came; `extra` (if any) came last. */
function placeAll(input: QueueInput, extra: Waiting | null): Chairs {
  // The owner's number holds the walk-ins in a chair as well as those waiting.
  const chairs = new Chairs(input, backlogLeft(input));
  const pieces = backlogPieces(input, chairs.walkinWaiting);
  const all = [...input.waiting];
  // The backlog's place among them is where its declaration came in.
  let at = all.findIndex((w) => w.madeAt > input.backlogSetAt);
  if (at < 0) at = all.length;
  all.splice(at, 0, ...pieces);
  if (extra !== null) all.push(extra);
  for (const w of all) chairs.place(w.key, readyOf(input.now, w), w.lengthMinutes, w.spreadMinutes, !w.here, w.heldFrom);
  return chairs;
}

function slotsOf(input: QueueInput, chairs: Chairs, extra: Waiting | null): Slot[] {
  const placed = chairs.bookings();
  const people = extra === null ? input.waiting : [...input.waiting, extra];
  return people
    .flatMap((w) => {
      const b = placed.get(w.key);
      return b === undefined ? [] : [{ key: w.key, start: b.start, planned: b.planned, end: b.end }];
    })
    .sort((a, b) => a.start - b.start || a.key - b.key)
    .map((s, i) => ({ ...s, position: i + 1 }));
}

/** What a person who walked in now would wait for a chair, in whole minutes. */
export function currentWait(input: QueueInput): number {
  // Most shops a search lists have nobody waiting: the first chair free is the wait.
  if (input.waiting.length === 0 && backlogLeft(input) <= 0) return wholeMinutesDown(firstFree(input) - input.now);
  const walkin: Waiting = {
    key: NEW_ENTRY,
    madeAt: input.now,
    readyAt: input.now,
    lengthMinutes: TYPICAL_VISIT_MINUTES,
    spreadMinutes: 0,
    here: true,
    promisedAt: null,
  };
  const start = placeAll(input, walkin).bookings().get(NEW_ENTRY)?.start ?? input.now;
  return wholeMinutesDown(start - input.now);
}

const wholeMinutesDown = (ms: number) => Math.max(0, Math.floor(ms / MINUTE + 1e-9));

/** When the first chair is free, with nobody waiting. */
function firstFree(input: QueueInput): number {
  if (input.inChair.length < Math.max(1, input.chairs)) return Math.max(input.now, input.opensAt);
  return Math.min(...input.inChair.map((s) => chairInUse(input, s).free));
}

/** The queue as it stands now. */
export function computeQueue(input: QueueInput): Queue {
  const slots = slotsOf(input, placeAll(input, null), null);
  return { slots, peopleInQueue: slots.length, currentWaitMinutes: currentWait(input) };
}

/** The queue with one more entry, as it would stand if it were stored now. */
export function withNewEntry(input: QueueInput, entry: Omit<Waiting, "key" | "madeAt">): Slot[] {
  const mine: Waiting = { ...entry, key: NEW_ENTRY, madeAt: input.now };
  return slotsOf(input, placeAll(input, mine), mine);
}

/**
 * The booked customer with the earliest promise whom the queue keeps waiting more than
 * `slack` minutes past it.
 */
export function keptWaiting(input: QueueInput, slots: readonly Slot[], slack: number): { key: number; due: number; waitMinutes: number } | null {
  const promised = new Map(input.waiting.map((w) => [w.key, w.promisedAt]));
  let worst: { key: number; due: number; waitMinutes: number } | null = null;
  for (const slot of slots) {
    const due = promised.get(slot.key);
    if (due === undefined || due === null || slot.start - due <= slack * MINUTE) continue;
    if (worst === null || due < worst.due) worst = { key: slot.key, due, waitMinutes: Math.floor((slot.start - due) / MINUTE) };
  }
  return worst;
}

/** The queue as it would stand if `key` sat down now, in a chair of its own. */
export function ifStartedNow(input: QueueInput, key: number): Slot[] {
  const w = input.waiting.find((x) => x.key === key);
  if (w === undefined) return computeQueue(input).slots;
  return computeQueue({
    ...input,
    inChair: [...input.inChair, { startedAt: input.now, lengthMinutes: w.lengthMinutes, spreadMinutes: w.spreadMinutes }],
    waiting: input.waiting.filter((x) => x.key !== key),
  }).slots;
}
