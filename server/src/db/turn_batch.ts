/** How one gathered piece of work ended, for the writer waiting on it. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** How a `TurnGatherer` forms its batches. */
export interface GatherRules<T> {
  /**
   * While each event-loop turn brings another item, the batch waits one turn more, up to this
   * many items; left out, a batch is whatever one turn brought.
   */
  mostAtOnce?: number;
  /** Batches handed on and not yet done at once; left out, no limit. */
  mostInFlight?: number;
  /** The items that go in the next batch (at least one); the others wait for the one after. Left out, all. */
  take?(waiting: readonly T[]): { batch: T[]; left: T[] };
}

/**
 * Collects items until the next turn of the event loop (or, under `mostAtOnce`, while turns
 * keep bringing more), then hands them to `flush` as one batch: requests start a few per turn
 * (`http/admission.ts`), so work asked for in one turn can share one statement or one commit.
 * `flush` answers each of its items itself.
 */
export class TurnGatherer<T> {
  private waiting: T[] = [];
  private gathering = false;
  private inFlight = 0;

  constructor(
    private readonly flush: (batch: T[]) => Promise<void>,
    private readonly rules: GatherRules<T> = {},
  ) {}

  add(item: T): void {
    this.waiting.push(item);
    this.schedule();
  }

  private schedule(): void {
    if (this.gathering || this.inFlight >= (this.rules.mostInFlight ?? Infinity) || this.waiting.length === 0) return;
    this.gathering = true;
    this.gather(this.waiting.length);
  }

  private gather(seen: number): void {
    setImmediate(() => {
      const most = this.rules.mostAtOnce;
      if (most !== undefined && this.waiting.length > seen && this.waiting.length < most) return this.gather(this.waiting.length);
      const { batch, left } = this.rules.take?.(this.waiting) ?? { batch: this.waiting, left: [] };
      this.waiting = left;
      this.gathering = false;
      this.inFlight++;
      void this.flush(batch).finally(() => {
        this.inFlight--;
        this.schedule();
      });
      this.schedule();
    });
  }
}

interface Asking<V> {
  resolve(value: V | undefined): void;
  reject(error: unknown): void;
}

/**
 * Reads asked for in one event-loop turn, answered by one read for all of their keys: on
 * PostgreSQL each statement is a round trip whose protocol work costs the server more than
 * the read itself, and requests started in the same turn ask for much the same rows.
 */
export class TurnBatch<K, V> {
  private readonly gatherer: TurnGatherer<{ key: K; asking: Asking<V> }>;

  constructor(readAll: (keys: K[]) => Promise<Map<K, V>>) {
    this.gatherer = new TurnGatherer(async (batch) => {
      try {
        const found = await readAll([...new Set(batch.map((one) => one.key))]);
        for (const { key, asking } of batch) asking.resolve(found.get(key));
      } catch (error) {
        for (const { asking } of batch) asking.reject(error);
      }
    });
  }

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => this.gatherer.add({ key, asking: { resolve, reject } }));
  }
}
