// Released slots are dropped from the front of the queue once this many have gathered.
const COMPACT_AFTER = 1024;

/**
 * Starts requests one per event-loop turn, in the order they arrived.
 *
 * Node takes one new connection off the listening socket per turn of its event loop, and a
 * turn runs every request whose bytes are ready. On SQLite a request runs from start to
 * answer within its turn, so with 50 busy connections a turn lasted 50 requests, and the
 * 50th client connecting meanwhile waited 50 such turns before its first request was even
 * read. Passing requests on one per turn keeps each turn to one request's work: the loop
 * gets back to the listening socket and to every other socket between two requests.
 *
 * The time a request waits here is the server's backlog; `overloaded` says when the oldest
 * one has waited longer than `maxWaitMs`, so that new requests are refused at once rather
 * than queued behind work the server cannot do in time.
 */
export class Admission {
  private readonly waiting: (Waiting | undefined)[] = [];
  private head = 0;
  private scheduled = false;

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
    const first = this.waiting[this.head];
    this.waiting[this.head++] = undefined;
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
    first?.start();
  };
}

interface Waiting {
  start: () => void;
  since: number;
}
