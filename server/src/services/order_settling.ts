import type { BookingsRepository } from "../repositories/bookings";
import { ORDER_CALL_TIMEOUT_MS } from "./razorpay";

type Log = (error: unknown, message: string) => void;

/**
 * How long an online booking may wait for its order once this process has first seen it
 * waiting. The process making it asks for the order as soon as the booking has committed
 * (which is before anyone can see it), gives up after the order call's limit, then writes
 * the order or pay-at-shop; the margin covers that write waiting for a lock and a busy event
 * loop. A booking still waiting after that was left by a process that stopped.
 */
export const ORDER_WAIT_MS = ORDER_CALL_TIMEOUT_MS + 10_000;
// Bookings looked at in one sweep; any more wait for the next.
const MOST_AT_ONCE = 1000;

export const settledText = (count: number) => `${count} online booking(s) left without a Razorpay order by a stop are now paid at the shop`;

/**
 * Finds the online bookings that a stopped process left waiting for their order and makes
 * them paid at the shop, as a failed order would have. It times each booking by when this
 * process first saw it waiting, on its own clock: no other machine's clock, and no booking
 * another live process is still ordering, can make it settle one too early.
 */
export class OrderSettler {
  private readonly firstSeen = new Map<number, number>();

  constructor(
    private readonly bookings: BookingsRepository,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** One look; answers how many bookings it settled. */
  async sweep(): Promise<number> {
    const waiting = await this.bookings.waitingForOrder(MOST_AT_ONCE);
    const now = this.now();
    const still = new Set(waiting);
    for (const id of this.firstSeen.keys()) if (!still.has(id)) this.firstSeen.delete(id);
    const due: number[] = [];
    for (const id of waiting) {
      const seen = this.firstSeen.get(id);
      if (seen === undefined) this.firstSeen.set(id, now);
      else if (now - seen >= ORDER_WAIT_MS) due.push(id);
    }
    if (due.length === 0) return 0;
    for (const id of due) this.firstSeen.delete(id);
    return this.bookings.settleUnordered(due);
  }
}

/** Sweeps now and every `everyMs` until stopped; a failed sweep is logged and the next one tries again. */
export function settleUnorderedBookings(bookings: BookingsRepository, everyMs: number, log: Log, told: (line: string) => void): { stop(): void } {
  const settler = new OrderSettler(bookings);
  let sweeping = false;
  const sweep = () => {
    if (sweeping) return;
    sweeping = true;
    settler
      .sweep()
      .then(
        (settled) => settled > 0 && told(settledText(settled)),
        (error: unknown) => log(error, "settling online bookings left without an order failed"),
      )
      .finally(() => (sweeping = false));
  };
  sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
