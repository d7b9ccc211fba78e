// Released slots are dropped from the front of the queue once this many have gathered.
const COMPACT_AFTER = 1024;
// A turn of the event loop should take about this long: short enough that a waiting
// connection is taken in soon, long enough that cheap requests are not started one a turn.
const TURN_MS = 1;
const MOST_A_TURN = 32;

/**
 * Starts requests a few per event-loop turn, in the order they arrived.
 *
 * Node takes one new connection off the listening socket per turn of its event loop, and a
 * turn runs every request whose bytes are ready. On SQLite a request runs from start to
 * answer within its turn, so with 50 busy connections a turn lasted 50 requests, and the
 * 50th client connecting meanwhile waited 50 such turns before its first request was even
 * read. Passing requests on a few per turn keeps each turn to about a millisecond of work
 * (one heavy request, or several cheap ones): the loop gets back to the listening socket and
 * to every other socket soon, without paying a turn for each cheap request.
 *
 * The time a request waits here is the server's backlog; `overloaded` says when the oldest
 * one has waited longer than `maxWaitMs`, so that new requests are answered 503 at once rather
 * than queued behind work the server cannot do in time.
 */
export class Admission {
  private readonly waiting: (Waiting | undefined)[] = [];
  private head = 0;
  private scheduled = false;
  // How many requests a turn starts: doubled after a short turn, halved after a long one.
  private perTurn = 1;
  private lastTurnAt = 0;

  constructor(private readonly maxWaitMs: number) {}

  /** Calls `start` when the request's turn comes. */
  enter(start: () => void): void {
    this.waiting.push({ start, since: performance.now() });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.next);
    }
  }

  /** Whether the request waiting longest has waited past the limit (never, with a limit of 0). */
  overloaded(): boolean {
    const oldest = this.waiting[this.head];
    return this.maxWaitMs > 0 && oldest !== undefined && performance.now() - oldest.since > this.maxWaitMs;
  }

  private readonly next = (): void => {
    // The time since the last call is the turn that ran the requests it started.
    const now = performance.now();
    const turn = now - this.lastTurnAt;
    this.lastTurnAt = now;
    if (turn < TURN_MS) this.perTurn = Math.min(MOST_A_TURN, this.perTurn * 2);
    else if (turn > 2 * TURN_MS) this.perTurn = Math.max(1, Math.floor(this.perTurn / 2));
    const starting: Waiting[] = [];
    while (starting.length < this.perTurn && this.head < this.waiting.length) {
      const one = this.waiting[this.head];
      this.waiting[this.head++] = undefined;
      if (one !== undefined) starting.push(one);
    }
    if (this.head === this.waiting.length) {
      this.waiting.length = 0;
      this.head = 0;
      this.scheduled = false;
    } else {
      // A queue that never empties under steady load would otherwise only grow.
      if (this.head >= COMPACT_AFTER) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      setImmediate(this.next);
    }
    for (const one of starting) one.start();
  };
}

interface Waiting {
  start: () => void;
  since: number;
}
