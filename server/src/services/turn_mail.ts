import type { Context } from "../context";
import { shops } from "../repositories/shops";
import { turnMails } from "../repositories/turn_mails";
import { emailsOf } from "../repositories/users";
import { shopsToday } from "./today";

export interface TurnMails {
  /** Checks now: the given shops' queues, or every shop with someone waiting. */
  check(shopIds?: number[]): Promise<void>;
  stop(): void;
}

type Log = (error: unknown, message: string) => void;

/**
 * Mails each waiting customer once when their expected start first comes within
 * `NOTIFY_TURN_MINUTES`, and once more if it later moves by 10 minutes or more. Every
 * process checks on a timer and after each queue change; the claim in the database makes
 * sure only one of them mails.
 */
export function turnMailer(ctx: Context, everyMs: number, log: Log): TurnMails {
  const windowMs = ctx.settings.notifyTurnMinutes * 60_000;
  let running: Promise<void> = Promise.resolve();

  const checkShops = async (ids: number[] | undefined): Promise<void> => {
    const db = ctx.db.kysely;
    const today = ctx.clock.today().date;
    const shopIds = ids ?? (await turnMails.shopsWaiting(db, today));
    const rows = (await Promise.all(shopIds.map((id) => shops.byId(db, id)))).filter((s) => s !== undefined);
    const states = await shopsToday(db, ctx.clock, rows);
    const now = ctx.clock.nowMs();
    for (const shop of rows) {
      const state = states.get(shop.id);
      if (state === undefined || state.queue.slots.length === 0) continue;
      const byId = new Map(state.rows.map((r) => [r.id, r]));
      const sent = await turnMails.sent(db, state.queue.slots.map((s) => s.key));
      const due = state.queue.slots.filter((slot) => {
        const before = sent.get(slot.key);
        return before === undefined ? slot.start - now <= windowMs : before.mails === 1 && Math.abs(slot.start - before.start) >= 10 * 60_000;
      });
      if (due.length === 0) continue;
      const emails = await emailsOf(db, due.map((s) => byId.get(s.key)?.customer_id ?? 0));
      for (const slot of due) {
        const first = !sent.has(slot.key);
        const claimed = first ? await turnMails.claimFirst(db, slot.key, slot.start, now) : await turnMails.claimMoved(db, slot.key, slot.start, now);
        const to = emails.get(byId.get(slot.key)?.customer_id ?? 0);
        if (!claimed || to === undefined) continue;
        const line = `Your turn at ${shop.name} is near — expected start ~${ctx.clock.format(slot.start).slice(11, 16)}, #${slot.position} in queue`;
        try {
          await ctx.mailer.send({ to, subject: line, text: `${line}.\n` });
        } catch (error) {
          log(error, "turn mail not sent");
          if (first) await turnMails.release(db, slot.key);
        }
      }
    }
  };

  // One check at a time in this process; a request that comes during one waits for it.
  const check = (ids?: number[]): Promise<void> => {
    if (windowMs === 0) return Promise.resolve();
    running = running.then(() => checkShops(ids)).catch((error: unknown) => log(error, "turn mail check failed"));
    return running;
  };

  const timer = windowMs === 0 ? undefined : setInterval(() => void check(), everyMs);
  timer?.unref();
  return { check, stop: () => clearInterval(timer) };
}
