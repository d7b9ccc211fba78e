import type { ListedShop } from "../repositories/shops";
import type { Context } from "./context";
import { backlogLeft, computeQueue, QUOTE_SPREADS, type QueueInput, type Slot } from "./queue";
import { MOVED_PUSH_MS, queuePushesDue, type QueuePush } from "./queue_push";
import { shopsToday, type ShopToday } from "./today";

export interface TurnMails {
  /** Checks the given shops' queues soon (the changes of one second are checked in one go), or every shop with someone waiting now. */
  check(shopIds?: number[]): Promise<void>;
  stop(): void;
}

type Log = (error: unknown, message: string) => void;

/** How a claimed turn-near message goes: by push to the person's devices, by mail where they have none, or not at all (switched off). */
type Channel = "push" | "mail" | "none";

/** A mail already sent for a booking: the start it gave, and whether it was the first (1) or the last (2). */
export interface Sent {
  start: number;
  mails: number;
}

/** A mail due now: the first for its booking, or the one more after its start moved. */
interface Due {
  shop: ListedShop;
  slot: Slot;
  customerId: number;
  first: boolean;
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
/** The longest a shop whose starts can jump goes unlooked at. */
const LIVELY_MS = 60_000;
// Shops or bookings read at a time when the timer takes in shops, a few milliseconds of work.
const READ_PAGE = 5_000;

// Lets requests have the thread between two pieces of a long piece of work.
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function isDue(slot: Slot, before: Sent | undefined, now: number, windowMs: number): boolean {
  return before === undefined ? slot.start - now <= windowMs : before.mails === 1 && Math.abs(slot.start - before.start) >= MOVED_MS;
}

/**
 * How fast a start can move earlier as time passes with nothing written, per unit of time:
 * the spread quoted for the visits in the chairs shrinks as they run.
 */
const EARLIER_RATE = 1 + QUOTE_SPREADS;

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
 * so a shop whose queue holds still is looked at once in `LONGEST_GAP_MS`. `slots` are those
 * of the bookings that get mails, at `input.now`.
 */
export function nextLook(input: QueueInput, slots: Slot[], sent: ReadonlyMap<number, Sent>, windowMs: number): number | null {
  const mailed = new Set(slots.map((s) => s.key));
  // Where one person waits behind another, one can come to fit before a place held (or stop
  // fitting) from one moment to the next, a jump no rate bounds: such a shop is looked at
  // again within a minute. Alone in the queue, a start moves only as steadily as the clock.
  const steady =
    input.waiting.length <= 1 &&
    input.lateMargin === 0 &&
    backlogLeft(input) <= 0 &&
    input.inChair.every((s) => s.spreadMinutes === 0) &&
    input.waiting.every((w) => !w.here && w.spreadMinutes === 0);
  const until = input.now + LONGEST_GAP_MS;
  let at = input.now;
  let ahead = slots;
  for (let step = 0; step < AHEAD_STEPS; step++) {
    const wait = leastWait(ahead, sent, at, windowMs, EARLIER_RATE);
    if (wait === null) return null;
    if (wait === 0) return at;
    if (!steady) return at + Math.min(wait, LIVELY_MS);
    at += wait;
    if (at >= until) return until;
    ahead = computeQueue({ ...input, now: at }).slots.filter((s) => mailed.has(s.key));
  }
  return at;
}

/** Some shops' queues as they stand, the mails already sent for their bookings, and their queue messages claimed. */
interface Queues {
  shops: ListedShop[];
  today: Map<number, ShopToday>;
  sent: Map<number, Sent>;
  claims: Map<string, number>;
  /** The customers waiting there who have a device to push to. */
  withDevice: Set<number>;
}

/** What a look at shops decides: the mails due now, and when each shop is to be looked at next (null: no mail is left there). */
interface Decision {
  due: Due[];
  next: Map<number, number | null>;
}

/** Decides, from the queues of the shops looked at, who is near their turn (or has seen it move) and when to look again. */
function decide(shopIds: number[], queues: Queues, now: number, windowMs: number): Decision {
  const { today, sent } = queues;
  // Bookings made in the app get mails; the walk-ins the owner entered are at the shop already.
  const customers = new Map(
    queues.shops.flatMap((shop) => today.get(shop.id)?.rows ?? []).flatMap((r) => (r.walkin_name === null ? [[r.id, r.customer_id] as const] : [])),
  );
  const mailed = (state: ShopToday | undefined) => (state?.queue.slots ?? []).filter((slot) => customers.has(slot.key));
  const due: Due[] = [];
  for (const shop of queues.shops) {
    for (const slot of mailed(today.get(shop.id))) {
      if (isDue(slot, sent.get(slot.key), now, windowMs)) due.push({ shop, slot, customerId: customers.get(slot.key) ?? 0, first: !sent.has(slot.key) });
    }
  }
  const next = new Map<number, number | null>(shopIds.map((id) => [id, null]));
  for (const shop of queues.shops) {
    const state = today.get(shop.id);
    if (state !== undefined) next.set(shop.id, nextLook(state.input, mailed(state), sent, windowMs));
  }
  // Where a mail is due now, the next tick looks at what the claims made of it.
  for (const d of due) next.set(d.shop.id, now);
  return { due, next };
}

const turnLine = (d: Due, ctx: Context): string =>
  `Your turn at ${d.shop.name} is near — expected start ~${ctx.clock.format(d.slot.start).slice(11, 16)}, #${d.slot.position} in queue`;

/** Every read and write of the turn-near mails, the one place that names the repositories. */
function turnMailStore(ctx: Context) {
  const { shops, turnMails, users } = ctx.repositories;
  return {
    async queues(shopIds: number[], fromCache: boolean): Promise<Queues> {
      const rows = await shops.listed(shopIds);
      // The timer's looks go to the database: caching a whole city's queues would push out the
      // ones searches need.
      const today = await shopsToday(fromCache ? ctx : { repositories: ctx.repositories, clock: ctx.clock }, rows);
      const keys = rows.flatMap((shop) => (today.get(shop.id)?.queue.slots ?? []).map((slot) => slot.key));
      const customers = [...new Set(rows.flatMap((shop) => (today.get(shop.id)?.rows ?? []).map((r) => r.customer_id)))];
      const withDevice = await ctx.repositories.push.hasTokens(customers);
      const claims = withDevice.size === 0 ? new Map<string, number>() : await ctx.repositories.push.claims(keys);
      return { shops: rows, today, sent: await turnMails.sent(keys), claims, withDevice };
    },
    emails: (customerIds: number[]) => users.emailsOf(customerIds),
    lastBooking: () => turnMails.lastBooking(),
    shopsWaiting: (date: string, after: number, limit: number) => turnMails.shopsWaiting(date, after, limit),
    shopsBookedAfter: (date: string, after: number, limit: number) => turnMails.shopsBookedAfter(date, after, limit),
    /**
     * The mails this process wins the claims of, out of `due`, each with how it goes; all the
     * claims in one write, with the push messages that take a mail's place in the outbox.
     */
    claim: (due: Due[], now: number): Promise<(Due & { channel: Channel })[]> =>
      ctx.repositories.write({}, async (tx) => {
        const won: (Due & { channel: Channel })[] = [];
        for (const d of due) {
          const ok = d.first ? await tx.turnMails.claimFirst(d.slot.key, d.slot.start, now) : await tx.turnMails.claimMoved(d.slot.key, d.slot.start, now);
          if (!ok) continue;
          if (await tx.push.isOff(d.customerId, "turn_near")) {
            won.push({ ...d, channel: "none" });
            continue;
          }
          const start = Math.round(d.slot.start);
          const pushed = await tx.push.enqueue({ userId: d.customerId, kind: "turn_near", bookingId: d.slot.key, start, position: d.slot.position }, now);
          won.push({ ...d, channel: pushed > 0 ? "push" : "mail" });
        }
        return won;
      }),
    /** Claims the queue messages this process wins, and puts them in the outbox in the same write; answers how many went in. */
    claimPushes: (due: QueuePush[], now: number): Promise<number> =>
      ctx.repositories.write({}, async (tx) => {
        let queued = 0;
        for (const p of due) {
          const ok = p.kind === "next" ? await tx.push.claimOnce(p.bookingId, "next", p.start) : await tx.push.claimMoved(p.bookingId, p.start, MOVED_PUSH_MS);
          if (ok) queued += await tx.push.enqueue({ userId: p.customerId, kind: p.kind, bookingId: p.bookingId, start: p.start, position: null }, now);
        }
        return queued;
      }),
    /** Gives first claims back, in one write, so that a later check tries their mails again. */
    release: (bookingIds: number[]) => ctx.repositories.write({}, (tx) => tx.turnMails.release(bookingIds)),
  };
}

type TurnMailStore = ReturnType<typeof turnMailStore>;

/**
 * Today's shops where someone still has a mail to come, and when each is to be looked at next,
 * in the order they were last looked at: the longest unseen come first.
 */
class Watch {
  private readonly nextAt = new Map<number, number>();

  clear(): void {
    this.nextAt.clear();
  }

  /** Takes in shops where someone may be waiting, each to be looked at on this tick. */
  admit(shopIds: number[]): void {
    // In a random order: the processes of a city share out its first looks between them.
    for (let i = shopIds.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [shopIds[i], shopIds[j]] = [shopIds[j] ?? 0, shopIds[i] ?? 0];
    }
    for (const id of shopIds) this.lookAt(id, 0);
  }

  /** Notes when each shop just looked at is to be looked at next; a shop with no mail left leaves the watch. */
  looked(next: ReadonlyMap<number, number | null>): void {
    for (const [id, at] of next) this.lookAt(id, at);
  }

  /** At most `limit` shops due a look by `now`, the longest unseen first. */
  ready(now: number, limit: number): number[] {
    const ready: number[] = [];
    for (const [id, at] of this.nextAt) {
      if (ready.length === limit) break;
      if (at <= now) ready.push(id);
    }
    return ready;
  }

  // Deleting first moves the shop to the end: it is now the most recently seen.
  private lookAt(shopId: number, at: number | null): void {
    this.nextAt.delete(shopId);
    if (at !== null) this.nextAt.set(shopId, at);
  }
}

/**
 * Finds today's shops with someone waiting. Every one is read once (at start, on a new day,
 * when changes may have been missed); after that only bookings stored since, here or
 * elsewhere, add shops.
 */
class WaitingShops {
  private readAll = true;
  private lastBooking = 0;

  constructor(private readonly store: TurnMailStore) {}

  /** The next read takes in every shop again. */
  readAllNext(): void {
    this.readAll = true;
  }

  /** The shops with someone waiting that are new since the last read (every one, on the first). */
  async found(date: string): Promise<number[]> {
    if (!this.readAll) return this.bookedSince(date);
    this.readAll = false;
    return this.every(date);
  }

  private async every(date: string): Promise<number[]> {
    // The mark first: a booking stored meanwhile is read twice, never missed.
    this.lastBooking = await this.store.lastBooking();
    const found: number[] = [];
    for (let after = 0, page: number[]; (page = await this.store.shopsWaiting(date, after, READ_PAGE)).length > 0; after = page.at(-1) ?? after) {
      found.push(...page);
      await yieldTurn();
    }
    return found;
  }

  private async bookedSince(date: string): Promise<number[]> {
    const found: number[] = [];
    for (let read = READ_PAGE; read === READ_PAGE; ) {
      const page = await this.store.shopsBookedAfter(date, this.lastBooking, READ_PAGE);
      this.lastBooking = page.lastBooking;
      read = page.read;
      found.push(...page.shopIds);
      if (read === READ_PAGE) await yieldTurn();
    }
    return found;
  }
}

/**
 * One process's turn-near mailer. Two kinds of check, one at a time: a changed shop's, a second
 * after the change, and the timer's sweep over the shops whose look is due.
 */
class TurnMailer implements TurnMails {
  private readonly watch = new Watch();
  private readonly waiting: WaitingShops;
  private readonly looksPerTick: number;
  private readonly timer: NodeJS.Timeout;
  private day = "";
  // The last check asked for: the next runs after it.
  private running: Promise<void> = Promise.resolve();
  private sweeping = false;
  // Shops changed since the gathering window opened, checked in one go when it closes.
  private readonly gathered = new Set<number>();
  private gathering: { timer: NodeJS.Timeout; done: Promise<void> } | null = null;

  constructor(
    private readonly ctx: Context,
    private readonly store: TurnMailStore,
    private readonly windowMs: number,
    everyMs: number,
    private readonly log: Log,
    private readonly queued: () => void,
  ) {
    this.waiting = new WaitingShops(store);
    this.looksPerTick = Math.max(1, Math.ceil((LOOKS_PER_MINUTE * everyMs) / 60_000));
    this.timer = setInterval(() => void this.tick(), everyMs);
    this.timer.unref();
  }

  check(shopIds?: number[]): Promise<void> {
    if (shopIds !== undefined) return this.gather(shopIds);
    // Changes may have been missed: the sweep reads every shop with someone waiting again.
    this.waiting.readAllNext();
    return this.tick();
  }

  stop(): void {
    clearInterval(this.timer);
    if (this.gathering !== null) clearTimeout(this.gathering.timer);
  }

  /** Runs `work` once every check asked for before it is done; a failure is logged. */
  private inTurn(work: () => Promise<void>): Promise<void> {
    this.running = this.running.then(work).catch((error: unknown) => this.log(error, "turn mail check failed"));
    return this.running;
  }

  private gather(shopIds: number[]): Promise<void> {
    for (const id of shopIds) this.gathered.add(id);
    if (this.gathering === null) {
      let release!: () => void;
      const done = new Promise<void>((resolve) => (release = resolve));
      const timer = setTimeout(() => {
        this.gathering = null;
        const batch = [...this.gathered];
        this.gathered.clear();
        void this.inTurn(() => this.lookAt(batch, true)).then(release);
      }, GATHER_MS);
      timer.unref();
      this.gathering = { timer, done };
    }
    return this.gathering.done;
  }

  private tick(): Promise<void> {
    // A tick that finds the last one still waiting adds nothing to it.
    if (this.sweeping) return this.running;
    this.sweeping = true;
    return this.inTurn(() => this.sweep().finally(() => (this.sweeping = false)));
  }

  /** Takes in the shops found waiting since the last sweep, then looks at those due a look. */
  private async sweep(): Promise<void> {
    const today = this.ctx.clock.today().date;
    if (today !== this.day) {
      this.day = today;
      this.watch.clear();
      this.waiting.readAllNext();
    }
    this.watch.admit(await this.waiting.found(today));
    await this.lookAt(this.watch.ready(this.ctx.clock.nowMs(), this.looksPerTick), false);
  }

  // On SQLite a part runs without letting go of the thread: checks go a few shops at a time,
  // and requests get their turns in between.
  private async lookAt(shopIds: number[], fromCache: boolean): Promise<void> {
    for (let i = 0; i < shopIds.length; i += PART_SHOPS) {
      if (i > 0) await yieldTurn();
      await this.lookAtPart(shopIds.slice(i, i + PART_SHOPS), fromCache);
    }
  }

  /** Reads the shops' queues, decides who is near their turn, claims their mails, sends them, and gives back the unsent. */
  private async lookAtPart(shopIds: number[], fromCache: boolean): Promise<void> {
    const queues = await this.store.queues(shopIds, fromCache);
    const now = this.ctx.clock.nowMs();
    const { due, next } = decide(shopIds, queues, now, this.windowMs);
    this.watch.looked(next);
    const pushes = queues.shops.flatMap((shop) => {
      const state = queues.today.get(shop.id);
      return state === undefined ? [] : queuePushesDue(state.queue.slots, state.rows, queues.claims, queues.withDevice, now);
    });
    if (pushes.length > 0 && (await this.store.claimPushes(pushes, now)) > 0) this.queued();
    if (due.length === 0) return;
    const claimed = await this.store.claim(due, this.ctx.clock.nowMs());
    if (claimed.some((d) => d.channel === "push")) this.queued();
    const unsent = await this.send(claimed.filter((d) => d.channel === "mail"));
    // One write gives back every first claim whose mail failed, not one write (and one wait
    // for the disk) each.
    if (unsent.length > 0) await this.store.release(unsent);
  }

  /** Sends the claimed mails; returns the bookings whose first mail could not be sent. */
  private async send(claimed: Due[]): Promise<number[]> {
    const emails = await this.store.emails(claimed.map((d) => d.customerId));
    const unsent: number[] = [];
    for (const d of claimed) {
      const to = emails.get(d.customerId);
      if (to === undefined) continue;
      const line = turnLine(d, this.ctx);
      try {
        await this.ctx.mailer.send({ to, subject: line, text: `${line}.\n` });
      } catch (error) {
        this.log(error, "turn mail not sent");
        if (d.first) unsent.push(d.slot.key);
      }
    }
    return unsent;
  }
}

/**
 * Tells each waiting customer once when their expected start first comes within
 * `NOTIFY_TURN_MINUTES`, and once more if it later moves by 10 minutes or more: by push where
 * they have a device, else by mail; and, by push, when they are next and when their start
 * moved by 15 minutes or more (`queue_push.ts`). Every
 * process checks a shop after its queue changes, and on a timer the shops whose mails the
 * clock alone can bring due (each looked at when its queue, worked out ahead, says one may
 * be); the claim in the database makes sure only one process mails.
 */
export function turnMailer(ctx: Context, everyMs: number, log: Log, queued: () => void): TurnMails {
  const windowMs = ctx.settings.notifyTurnMinutes * 60_000;
  // With the setting at 0 no mail is ever due: no checks, no timer.
  if (windowMs === 0) return { check: () => Promise.resolve(), stop: () => undefined };
  return new TurnMailer(ctx, turnMailStore(ctx), windowMs, everyMs, log, queued);
}
