import type { ListedShop } from "../repositories/shops";
import type { Context } from "./context";
import { computeQueue, type QueueInput, type Slot } from "./queue";
import { shopsToday } from "./today";

export interface TurnMails {
  /** Checks the given shops' queues soon (changes close together are checked together), or every shop with someone waiting now. */
  check(shopIds?: number[]): Promise<void>;
  stop(): void;
}

type Log = (error: unknown, message: string) => void;

interface Due {
  shop: ListedShop;
  slot: Slot;
  customerId: number;
  first: boolean;
}

/** A mail already sent for a booking: the start it gave, and whether it was the first (1) or the last (2). */
export interface Sent {
  start: number;
  mails: number;
}

const MOVED_MS = 10 * 60_000;
// Changes in this window are checked in one go: a busy shop or a busy minute costs one check.
const GATHER_MS = 1000;
// Shops checked in one go, a few milliseconds of work.
const PART_SHOPS = 100;
// Shops the timer looks at per minute, at most (each look is some 30 µs of reads and queue
// arithmetic): a city of a million shops costs what a town does, a few percent of a core.
const LOOKS_PER_MINUTE = 50_000;
// A shop where someone still has a mail to come is looked at again at least this often.
const LONGEST_GAP_MS = 30 * 60_000;
// Steps of the queue worked out ahead on one look, each as far as the bounds allow.
const AHEAD_STEPS = 8;
// Shops or bookings read at a time when the timer takes in shops, a few milliseconds of work.
const READ_PAGE = 5_000;

function isDue(slot: Slot, before: Sent | undefined, now: number, windowMs: number): boolean {
  return before === undefined ? slot.start - now <= windowMs : before.mails === 1 && Math.abs(slot.start - before.start) >= MOVED_MS;
}

/**
 * How fast a start can move earlier as time passes with nothing written, per unit of time: a
 * start never moves later faster than the clock, and moves earlier faster only as the walk-ins
 * expected before it turn out not to have come.
 */
function earlierRate(input: QueueInput): number {
  const busiest = input.walkins.reduce((most, w) => Math.max(most, w.minutesPerHour), 0);
  return 1 + (4 * busiest) / 60;
}

/** Time from `now` before any slot's mail can be due, 0 if one is due now; null when no mail is left to send. */
function leastWait(slots: Slot[], sent: ReadonlyMap<number, Sent>, now: number, windowMs: number, earlier: number): number | null {
  let least: number | null = null;
  for (const slot of slots) {
    const before = sent.get(slot.key);
    let wait: number;
    if (before === undefined) wait = (slot.start - now - windowMs) / (earlier + 1);
    else if (before.mails === 1) wait = Math.min(before.start + MOVED_MS - slot.start, (slot.start - (before.start - MOVED_MS)) / earlier);
    else continue;
    least = Math.max(0, Math.min(least ?? wait, wait));
  }
  return least;
}

/**
 * The soonest instant at which one of the shop's mails can be due if nothing is written there
 * meanwhile (a write is checked as it happens), or null when every mail there has gone. The
 * queue is worked out ahead, each step as far as the bounds on how fast a start moves allow,
 * so a shop whose queue holds still is looked at once in `LONGEST_GAP_MS`.
 */
export function nextLook(input: QueueInput, slots: Slot[], sent: ReadonlyMap<number, Sent>, windowMs: number): number | null {
  const earlier = earlierRate(input);
  const until = input.now + LONGEST_GAP_MS;
  let at = input.now;
  let ahead = slots;
  for (let step = 0; step < AHEAD_STEPS; step++) {
    const wait = leastWait(ahead, sent, at, windowMs, earlier);
    if (wait === null) return null;
    if (wait === 0) return at;
    at += wait;
    if (at >= until) return until;
    ahead = computeQueue({ ...input, now: at }).slots;
  }
  return at;
}

/**
 * Mails each waiting customer once when their expected start first comes within
 * `NOTIFY_TURN_MINUTES`, and once more if it later moves by 10 minutes or more. Every
 * process checks a shop after its queue changes, and on a timer the shops whose mails the
 * clock alone can bring due (each looked at when its queue, worked out ahead, says one may
 * be); the claim in the database makes sure only one process mails.
 */
export function turnMailer(ctx: Context, everyMs: number, log: Log): TurnMails {
  const windowMs = ctx.settings.notifyTurnMinutes * 60_000;
  const looksPerTick = Math.max(1, Math.ceil((LOOKS_PER_MINUTE * everyMs) / 60_000));
  let running: Promise<void> = Promise.resolve();
  const gathered = new Set<number>();
  let gathering: { timer: NodeJS.Timeout; done: Promise<void> } | null = null;
  // Today's shops with a mail still to come, and when each is to be looked at next.
  const watch = new Map<number, number>();
  let watchedDay = "";
  let lastBooking = 0;
  let readAll = true;
  let sweeping = false;

  const dueIn = async (shopIds: number[], fromKept: boolean): Promise<{ due: Due[]; next: Map<number, number | null> }> => {
    const { shops, turnMails } = ctx.repositories;
    const rows = await shops.listed(shopIds);
    // The timer's looks go to the database: keeping a whole city's queues would push out the
    // ones searches need.
    const states = await shopsToday(fromKept ? ctx : { repositories: ctx.repositories, clock: ctx.clock, settings: ctx.settings }, rows);
    const slots = rows.flatMap((shop) => (states.get(shop.id)?.queue.slots ?? []).map((slot) => ({ shop, slot })));
    const sent = await turnMails.sent(slots.map((s) => s.slot.key));
    const customers = new Map(rows.flatMap((shop) => states.get(shop.id)?.rows ?? []).map((r) => [r.id, r.customer_id]));
    const now = ctx.clock.nowMs();
    const due = slots.flatMap(({ shop, slot }) =>
      isDue(slot, sent.get(slot.key), now, windowMs) ? [{ shop, slot, customerId: customers.get(slot.key) ?? 0, first: !sent.has(slot.key) }] : [],
    );
    const next = new Map<number, number | null>(shopIds.map((id) => [id, null]));
    for (const shop of rows) {
      const state = states.get(shop.id);
      if (state !== undefined) next.set(shop.id, nextLook(state.input, state.queue.slots, sent, windowMs));
    }
    // Where a mail is due now, the next tick looks at what the claims made of it.
    for (const d of due) next.set(d.shop.id, now);
    return { due, next };
  };

  const checkPart = async (ids: number[], fromKept: boolean): Promise<void> => {
    const { due, next } = await dueIn(ids, fromKept);
    for (const [id, at] of next) {
      watch.delete(id);
      if (at !== null) watch.set(id, at);
    }
    if (due.length === 0) return;
    const now = ctx.clock.nowMs();
    // One write for all the claims of a check.
    const claimed = await ctx.repositories.write({}, async (tx) => {
      const won: Due[] = [];
      for (const d of due) {
        const ok = d.first ? await tx.turnMails.claimFirst(d.slot.key, d.slot.start, now) : await tx.turnMails.claimMoved(d.slot.key, d.slot.start, now);
        if (ok) won.push(d);
      }
      return won;
    });
    const emails = await ctx.repositories.users.emailsOf(claimed.map((d) => d.customerId));
    const unsent: number[] = [];
    for (const d of claimed) {
      const to = emails.get(d.customerId);
      if (to === undefined) continue;
      const line = `Your turn at ${d.shop.name} is near — expected start ~${ctx.clock.format(d.slot.start).slice(11, 16)}, #${d.slot.position} in queue`;
      try {
        await ctx.mailer.send({ to, subject: line, text: `${line}.\n` });
      } catch (error) {
        log(error, "turn mail not sent");
        if (d.first) unsent.push(d.slot.key);
      }
    }
    // One write gives back every first claim whose mail failed, not one write (and one wait
    // for the disk) each.
    if (unsent.length > 0) await ctx.repositories.write({}, (tx) => tx.turnMails.release(unsent));
  };

  // On SQLite a part runs without letting go of the thread: checks go a few shops at a time,
  // and requests get their turns in between.
  const checkShops = async (ids: number[], fromKept: boolean): Promise<void> => {
    for (let i = 0; i < ids.length; i += PART_SHOPS) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      await checkPart(ids.slice(i, i + PART_SHOPS), fromKept);
    }
  };

  /** Takes in shops where someone may be waiting, each to be looked at on this tick. */
  const admit = (shopIds: number[]): void => {
    // In a random order: the processes of a city share out its first looks between them.
    for (let i = shopIds.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [shopIds[i], shopIds[j]] = [shopIds[j] ?? 0, shopIds[i] ?? 0];
    }
    for (const id of shopIds) {
      watch.delete(id);
      watch.set(id, 0);
    }
  };

  // Every shop with someone waiting is read once (at start, on a new day, when changes may
  // have been missed); after that only bookings stored since, here or elsewhere, add shops.
  const sweep = async (): Promise<void> => {
    const { turnMails } = ctx.repositories;
    const today = ctx.clock.today().date;
    if (today !== watchedDay) {
      watch.clear();
      watchedDay = today;
      readAll = true;
    }
    const found: number[] = [];
    if (readAll) {
      readAll = false;
      // The mark first: a booking stored meanwhile is read twice, never missed.
      lastBooking = await turnMails.lastBooking();
      for (let after = 0, page: number[]; (page = await turnMails.shopsWaiting(today, after, READ_PAGE)).length > 0; after = page.at(-1) ?? after) {
        found.push(...page);
        await new Promise((resolve) => setImmediate(resolve));
      }
    } else {
      for (let read = READ_PAGE; read === READ_PAGE; ) {
        const page = await turnMails.shopsBookedAfter(today, lastBooking, READ_PAGE);
        ({ lastBooking, read } = page);
        found.push(...page.shopIds);
        if (read === READ_PAGE) await new Promise((resolve) => setImmediate(resolve));
      }
    }
    admit(found);
    // The watch is in the order shops were last looked at: the longest unseen come first.
    const now = ctx.clock.nowMs();
    const ready: number[] = [];
    for (const [id, at] of watch) {
      if (ready.length === looksPerTick) break;
      if (at <= now) ready.push(id);
    }
    await checkShops(ready, false);
  };

  // One check at a time in this process.
  const run = (work: () => Promise<void>): Promise<void> => {
    running = running.then(work).catch((error: unknown) => log(error, "turn mail check failed"));
    return running;
  };

  const tick = (): Promise<void> => {
    // A tick that finds the last one still waiting adds nothing to it.
    if (sweeping) return running;
    sweeping = true;
    return run(() => sweep().finally(() => (sweeping = false)));
  };

  const check = (ids?: number[]): Promise<void> => {
    if (windowMs === 0) return Promise.resolve();
    if (ids === undefined) {
      readAll = true;
      return tick();
    }
    for (const id of ids) gathered.add(id);
    if (gathering === null) {
      let release = () => undefined as unknown;
      const done = new Promise<void>((r) => (release = r));
      const timer = setTimeout(() => {
        gathering = null;
        const batch = [...gathered];
        gathered.clear();
        void run(() => checkShops(batch, true)).then(release);
      }, GATHER_MS);
      timer.unref();
      gathering = { timer, done };
    }
    return gathering.done;
  };

  const timer = windowMs === 0 ? undefined : setInterval(() => void tick(), everyMs);
  timer?.unref();
  return {
    check,
    stop() {
      clearInterval(timer);
      if (gathering !== null) clearTimeout(gathering.timer);
    },
  };
}
