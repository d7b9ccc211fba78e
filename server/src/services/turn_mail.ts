import type { Context } from "../context";
import { withWriteLock } from "../db/connect";
import { shops, type ListedShop } from "../repositories/shops";
import { turnMails } from "../repositories/turn_mails";
import { emailsOf } from "../repositories/users";
import type { Slot } from "./queue";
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

const MOVED_MS = 10 * 60_000;
// Changes in this window are checked in one go: a busy shop or a busy minute costs one check.
const GATHER_MS = 1000;
// Shops checked in one go, a few milliseconds of work.
const PART_SHOPS = 100;

/**
 * Mails each waiting customer once when their expected start first comes within
 * `NOTIFY_TURN_MINUTES`, and once more if it later moves by 10 minutes or more. Every
 * process checks on a timer and after queue changes; the claim in the database makes sure
 * only one of them mails.
 */
export function turnMailer(ctx: Context, everyMs: number, log: Log): TurnMails {
  const windowMs = ctx.settings.notifyTurnMinutes * 60_000;
  let running: Promise<void> = Promise.resolve();
  const gathered = new Set<number>();
  let gathering: { timer: NodeJS.Timeout; done: Promise<void> } | null = null;

  const dueIn = async (shopIds: number[]): Promise<Due[]> => {
    const db = ctx.db.kysely;
    const rows = await shops.listed(db, shopIds);
    const states = await shopsToday(db, ctx, rows);
    const slots = rows.flatMap((shop) => (states.get(shop.id)?.queue.slots ?? []).map((slot) => ({ shop, slot })));
    const sent = await turnMails.sent(db, slots.map((s) => s.slot.key));
    const customers = new Map(rows.flatMap((shop) => states.get(shop.id)?.rows ?? []).map((r) => [r.id, r.customer_id]));
    const now = ctx.clock.nowMs();
    return slots.flatMap(({ shop, slot }) => {
      const before = sent.get(slot.key);
      const due =
        before === undefined ? slot.start - now <= windowMs : before.mails === 1 && Math.abs(slot.start - before.start) >= MOVED_MS;
      return due ? [{ shop, slot, customerId: customers.get(slot.key) ?? 0, first: before === undefined }] : [];
    });
  };

  const checkPart = async (ids: number[]): Promise<void> => {
    const due = await dueIn(ids);
    if (due.length === 0) return;
    const now = ctx.clock.nowMs();
    // One write for all the claims of a check.
    const claimed = await withWriteLock(ctx.db, {}, async (tx) => {
      const won: Due[] = [];
      for (const d of due) {
        const ok = d.first ? await turnMails.claimFirst(tx, d.slot.key, d.slot.start, now) : await turnMails.claimMoved(tx, d.slot.key, d.slot.start, now);
        if (ok) won.push(d);
      }
      return won;
    });
    const emails = await emailsOf(ctx.db.kysely, claimed.map((d) => d.customerId));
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
    if (unsent.length > 0) await withWriteLock(ctx.db, {}, (tx) => turnMails.release(tx, unsent));
  };

  // A sweep covers every shop with someone waiting, in a city many thousands, and on SQLite
  // a part runs without letting go of the thread: it goes a few shops at a time, and requests
  // get their turns in between instead of waiting seconds behind it.
  const checkShops = async (ids: number[] | undefined): Promise<void> => {
    const all = ids ?? (await turnMails.shopsWaiting(ctx.db.kysely, ctx.clock.today().date));
    for (let i = 0; i < all.length; i += PART_SHOPS) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      await checkPart(all.slice(i, i + PART_SHOPS));
    }
  };

  // One check at a time in this process.
  const run = (ids: number[] | undefined): Promise<void> => {
    running = running.then(() => checkShops(ids)).catch((error: unknown) => log(error, "turn mail check failed"));
    return running;
  };

  const check = (ids?: number[]): Promise<void> => {
    if (windowMs === 0) return Promise.resolve();
    if (ids === undefined) return run(undefined);
    for (const id of ids) gathered.add(id);
    if (gathering === null) {
      let release = () => undefined as unknown;
      const done = new Promise<void>((r) => (release = r));
      const timer = setTimeout(() => {
        gathering = null;
        const batch = [...gathered];
        gathered.clear();
        void run(batch).then(release);
      }, GATHER_MS);
      timer.unref();
      gathering = { timer, done };
    }
    return gathering.done;
  };

  const sweep = windowMs === 0 ? undefined : setInterval(() => void check(), everyMs);
  sweep?.unref();
  return {
    check,
    stop() {
      clearInterval(sweep);
      if (gathering !== null) clearTimeout(gathering.timer);
    },
  };
}
