/*
 * Tests how values or keys that arrive within one turn of the event loop are gathered into one
 * batch. The gatherer's tests record each batch as it is handed over and keep its flush open, so
 * the test decides when a batch ends, and they let turns pass by awaiting `turn()`. The last test
 * goes through `TurnBatch`, whose callers wait for the answers of a shared read.
 */
import { describe, expect, it } from "vitest";
import { TurnBatch, TurnGatherer, type GatherRules } from "../src/db/turn_batch";

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A gatherer whose batches are recorded, each flush held open until `done` is called. */
function recorded(rules: GatherRules<number> = {}) {
  const batches: number[][] = [];
  const held: (() => void)[] = [];
  const gatherer = new TurnGatherer<number>((batch) => {
    batches.push(batch);
    return new Promise<void>((resolve) => held.push(resolve));
  }, rules);
  // `splice(0)` empties `held` as it releases, so a later `done()` ends only the flushes begun
  // since.
  return { gatherer, batches, done: () => held.splice(0).forEach((r) => r()) };
}

describe("the per-turn gatherer", () => {
  it("hands on what one turn brought, and what the next brings as another batch", async () => {
    const { gatherer, batches } = recorded();
    [1, 2, 3].forEach((n) => gatherer.add(n));
    await turn();
    // The first flush is still open here; with no `mostInFlight` given, it doesn't hold back [4].
    gatherer.add(4);
    await turn();
    await turn();
    expect(batches).toEqual([[1, 2, 3], [4]]);
  });

  it("under `mostAtOnce` waits while each turn brings more, up to the most", async () => {
    const { gatherer, batches } = recorded({ mostAtOnce: 4 });
    // As requests are started: the next one's turn is queued before this one runs.
    const inTurns = (n: number) => {
      if (n < 6) setImmediate(() => inTurns(n + 1));
      gatherer.add(n);
    };
    inTurns(1);
    for (let i = 0; i < 10; i++) await turn();
    // Adding 4 fills the first batch to the most; 5 and 6 go out once the turns bring nothing
    // more.
    expect(batches).toEqual([[1, 2, 3, 4], [5, 6]]);
  });

  it("keeps at most `mostInFlight` batches under way, and leaves what `take` leaves for the next", async () => {
    const odd = (waiting: readonly number[]) => ({ batch: waiting.filter((n) => n % 2 === 1), left: waiting.filter((n) => n % 2 === 0) });
    const { gatherer, batches, done } = recorded({ mostInFlight: 1, take: (w) => (w.some((n) => n % 2 === 1) ? odd(w) : { batch: [...w], left: [] }) });
    [1, 2, 3, 4].forEach((n) => gatherer.add(n));
    await turn();
    // The flush of [1, 3] is still open, so 5 joins the 2 and 4 left behind. After `done()` the
    // odd 5 goes first, and 2 and 4 follow only when no odd number waits.
    gatherer.add(5);
    await turn();
    expect(batches).toEqual([[1, 3]]);
    done();
    for (let i = 0; i < 3; i++) await turn();
    expect(batches).toEqual([[1, 3], [5]]);
    done();
    for (let i = 0; i < 3; i++) await turn();
    expect(batches).toEqual([[1, 3], [5], [2, 4]]);
  });
});

describe("reads batched per turn", () => {
  it("read each key once for all who asked in the turn, and fail them all with the read", async () => {
    const reads: string[][] = [];
    let fail = false;
    const batch = new TurnBatch<string, number>(async (keys) => {
      reads.push(keys);
      if (fail) throw new Error("read failed");
      return new Map(keys.filter((k) => k !== "none").map((k) => [k, k.length]));
    });
    // Four asks come to three keys, and "none", which the returned map lacks, gives undefined
    // rather than an error.
    expect(await Promise.all([batch.get("a"), batch.get("bb"), batch.get("a"), batch.get("none")])).toEqual([1, 2, 1, undefined]);
    fail = true;
    const failed = await Promise.allSettled([batch.get("a"), batch.get("c")]);
    expect(failed.map((f) => f.status)).toEqual(["rejected", "rejected"]);
    expect(reads).toEqual([["a", "bb", "none"], ["a", "c"]]);
  });
});
