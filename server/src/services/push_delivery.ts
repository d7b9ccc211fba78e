import { createHash } from "node:crypto";
import type { OutboxRow } from "../repositories/push";
import type { Context } from "./context";
import { writeMessage } from "./push_messages";
import type { PushMessage, PushOutcome, PushServices } from "./push_services";

type Log = (fields: Record<string, unknown>, message: string) => void;

// Messages one process takes at a time, and how long it holds them: far longer than a send
// takes, short enough that a crashed process's messages go out soon after.
const BATCH = 100;
const LEASE_MS = 60_000;
// Tries of a message, waiting twice as long after each failure (5 s, 10 s, … at most an hour).
const MAX_ATTEMPTS = 8;
const FIRST_WAIT_MS = 5_000;
const LONGEST_WAIT_MS = 3_600_000;
// Expo keeps receipts for a day and has them ready within minutes.
const RECEIPTS_READ = 1000;
// Messages done with are kept a day, for a look at what went out, and forgotten hourly.
const KEPT_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;

export interface DeliveryOptions {
  everyMs: number;
  /** How long after sending an Expo receipt is read. */
  receiptAfterMs: number;
}

/** A token's name in the log: a person's device address never goes there. */
export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex").slice(0, 16);

export const retryWait = (attempts: number): number => Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.max(0, attempts - 1));

export interface PushDelivery {
  /** Delivers what is due soon, here: something was just written. */
  poke(): void;
  /** One round of delivery and receipts, done. */
  drain(): Promise<void>;
  /** Stops the timer and waits for a round under way. */
  stop(): Promise<void>;
}

/**
 * Drains the outbox: every process claims due messages in the database (each claimed by one
 * at a time), sends them, and notes what became of each: sent, given up, or to try again
 * later. A message whose process died before noting it is claimed again once its hold ends.
 */
export function pushDelivery(ctx: Context, services: PushServices, options: DeliveryOptions, log: Log): PushDelivery {
  const { repositories, clock } = ctx;
  let running: Promise<void> | null = null;
  let again = false;
  let prunedAt = 0;

  const outcome = async (row: OutboxRow, result: PushOutcome): Promise<void> => {
    const now = clock.nowMs();
    const where = { token: tokenHash(row.token), kind: row.kind, booking: row.booking_id, attempt: row.attempts };
    // Push services name the token in their errors; the log names its hash.
    if (result.kind !== "sent") result = { ...result, reason: result.reason.replaceAll(row.token, where.token) };
    if (result.kind === "sent") return repositories.write({}, (tx) => tx.push.sent(row.id, result.ticket, now));
    if (result.kind === "dead") {
      log({ ...where, reason: result.reason }, "push token no longer valid; dropped");
      return repositories.write({}, (tx) => tx.push.dropDead(row.token, now));
    }
    if (row.attempts >= MAX_ATTEMPTS) {
      log({ ...where, reason: result.reason }, "push not delivered; given up");
      return repositories.write({}, (tx) => tx.push.failed(row.id, now));
    }
    log({ ...where, reason: result.reason }, "push not delivered; tried again later");
    return repositories.write({}, (tx) => tx.push.later(row.id, now + retryWait(row.attempts)));
  };

  const deliver = async (): Promise<number> => {
    const now = clock.nowMs();
    if (!(await repositories.push.anyDue(now))) return 0;
    const rows = await repositories.write({}, (tx) => tx.push.claimDue(now, now + LEASE_MS, BATCH));
    if (rows.length === 0) return 0;
    const facts = await repositories.push.messageFacts(rows.map((r) => r.booking_id));
    const time = (ms: number) => clock.format(ms).slice(11, 16);
    const byDevice = new Map<"expo" | "web", { row: OutboxRow; message: PushMessage }[]>();
    for (const row of rows) {
      const of = facts.get(row.booking_id);
      const written = of === undefined ? null : writeMessage(row, of, time);
      // A device dropped since, or a booking gone: nothing to send.
      if (row.device === null || written === null) {
        await repositories.write({}, (tx) => tx.push.failed(row.id, now));
        continue;
      }
      const list = byDevice.get(row.device) ?? [];
      list.push({ row, message: { token: row.token, keys: row.keys ?? "", ...written } });
      byDevice.set(row.device, list);
    }
    for (const [device, list] of byDevice) {
      const results = await services.send(device, list.map((l) => l.message)).catch((error: unknown) =>
        list.map((): PushOutcome => ({ kind: "failed", reason: error instanceof Error ? error.message : String(error) })),
      );
      for (const [i, { row }] of list.entries()) await outcome(row, results[i] ?? { kind: "failed", reason: "no answer" });
    }
    return rows.length;
  };

  const readReceipts = async (): Promise<void> => {
    const read = await repositories.push.unreadTickets(clock.nowMs() - options.receiptAfterMs, RECEIPTS_READ);
    if (read.length === 0) return;
    const receipts = await services.receipts(read.map((r) => r.ticket));
    const done: number[] = [];
    for (const r of read) {
      const receipt = receipts.get(r.ticket);
      if (receipt === undefined) continue;
      done.push(r.id);
      if (receipt === "dead") {
        log({ token: tokenHash(r.token) }, "push token no longer valid (receipt); dropped");
        await repositories.write({}, (tx) => tx.push.dropDead(r.token, clock.nowMs()));
      } else if (receipt === "failed") log({ token: tokenHash(r.token) }, "push not delivered (receipt)");
    }
    if (done.length > 0) await repositories.write({}, (tx) => tx.push.ticketsRead(done));
  };

  const round = async (): Promise<void> => {
    // A full batch says more is waiting.
    while ((await deliver()) === BATCH);
    await readReceipts();
    const now = clock.nowMs();
    if (now - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = now;
      await repositories.write({}, (tx) => tx.push.prune(now - KEPT_MS));
    }
  };

  const run = (): Promise<void> => {
    if (running !== null) {
      again = true;
      return running;
    }
    running = round()
      .catch((error: unknown) => log({ err: error }, "push delivery failed"))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          void run();
        }
      });
    return running;
  };

  const timer = setInterval(() => void run(), options.everyMs);
  timer.unref();
  return {
    poke: () => void run(),
    drain: async () => {
      await run();
      // A round asked for while one ran is part of "done".
      while (running !== null) await running;
    },
    stop: async () => {
      clearInterval(timer);
      again = false;
      await running;
    },
  };
}
