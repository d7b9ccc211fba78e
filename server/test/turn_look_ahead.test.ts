import { describe, expect, it } from "vitest";
import { backlogLeft, byArrival, computeQueue, type QueueInput } from "../src/services/queue";
import { nextLook, type Sent } from "../src/services/turn_mail";

const MIN = 60_000;
const WINDOW = 20 * MIN;
const T0 = Date.parse("2025-03-14T10:00:00+05:30");

/** A deterministic stream of numbers in [0, 1). */
function stream(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so state
    // stays below 2 ** 32 and the quotient below 1.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A shop's queue with everything that moves starts as time passes: overruns, spreads, a backlog, people who are there or not, several chairs. */
function randomQueue(next: () => number): QueueInput {
  const pick = (n: number) => Math.floor(next() * n);
  const now = T0 + pick(600) * MIN;
  const chairs = 1 + pick(3);
  // Half the shops have someone there or spreads learned; the others' starts move only steadily.
  const lively = pick(2) === 0;
  const spread = () => (lively ? pick(10) : 0);
  const inChair = Array.from({ length: pick(chairs + 1) }, () => ({ startedAt: now - pick(60) * MIN, lengthMinutes: 5 + pick(40), spreadMinutes: spread() }));
  return {
    now,
    opensAt: T0 - 60 * MIN + pick(300) * MIN,
    chairs,
    backlogMinutes: lively && pick(3) === 0 ? pick(90) : 0,
    backlogSetAt: now - pick(120) * MIN,
    lateMargin: lively && pick(2) === 0 ? pick(10) : 0,
    entriesInChairs: inChair.length > 0 && pick(2) === 0 ? [{ from: inChair[0]?.startedAt ?? now, to: null }] : [],
    inChair,
    waiting: byArrival(
      Array.from({ length: lively ? 1 + pick(6) : 1 }, (_, k) => {
        const made = now - pick(120) * MIN;
        const forNow = pick(2) === 0;
        const here = lively && pick(3) === 0;
        const ready = forNow ? made + pick(30) * MIN : now + (pick(300) - 60) * MIN;
        return { key: k + 1, madeAt: made, readyAt: ready, lengthMinutes: 5 + pick(40), spreadMinutes: spread(), here, promisedAt: here ? null : ready };
      }),
    ),
  };
}

/**
 * Works out afresh whether a mail is due at a given time, moving only the clock. A customer not
 * yet mailed is due once the start is 20 minutes away or less, one mailed once when the start has
 * moved 10 minutes either way, and one mailed twice never.
 */
const dueAt = (input: QueueInput, sent: ReadonlyMap<number, Sent>, at: number) =>
  computeQueue({ ...input, now: at }).slots.some((slot) => {
    const before = sent.get(slot.key);
    return before === undefined ? slot.start - at <= WINDOW : before.mails === 1 && Math.abs(slot.start - before.start) >= 10 * MIN;
  });

describe("when a shop's turn mails can next be due", () => {
  it("no mail is due before the instant given, whatever the queue holds, and one is due at it when it is now", () => {
    const next = stream(7);
    let looked = 0;
    for (let trial = 0; trial < 3000; trial++) {
      const input = randomQueue(next);
      const slots = computeQueue(input).slots;
      // Some mailed once (at a start up to 15 minutes off), some twice, some not at all.
      const sent = new Map<number, Sent>();
      for (const slot of slots) {
        const kind = Math.floor(next() * 3);
        if (kind > 0) sent.set(slot.key, { start: slot.start + (Math.floor(next() * 31) - 15) * MIN, mails: kind });
      }
      const at = nextLook(input, slots, sent, WINDOW);
      if (at === null) {
        expect(slots.every((s) => sent.get(s.key)?.mails === 2)).toBe(true);
        continue;
      }
      expect(at).toBeGreaterThanOrEqual(input.now);
      if (at === input.now) expect(dueAt(input, sent, at)).toBe(true);
      // Where one waits behind another, a start can jump as someone comes to fit before a place held: looked at within a minute.
      const lively =
        input.waiting.length > 1 ||
        input.lateMargin > 0 ||
        backlogLeft(input) > 0 || input.inChair.some((s) => s.spreadMinutes > 0) || input.waiting.some((w) => w.here || w.spreadMinutes > 0);
      if (lively) {
        expect(at - input.now).toBeLessThanOrEqual(MIN);
        continue;
      }
      for (let k = 0; k < 40; k++) {
        const t = input.now + Math.floor(next() * (at - input.now));
        if (t < at && dueAt(input, sent, t)) throw new Error(`trial ${trial}: due at ${(t - input.now) / MIN} min, looked at ${(at - input.now) / MIN} min`);
      }
      if (at > input.now) looked++;
    }
    // Most shops are not due at once: the look ahead skips time for them.
    expect(looked).toBeGreaterThan(300);
  });

  it.each([
    // Told of 10:10, not there by then: the start moves with the clock from 10:10 on.
    { name: "a customer told once who has not come in", sent: { start: T0 + 10 * MIN, mails: 1 }, requested: 10, look: [20, 20] },
    { name: "a customer whose start comes within the window in 25 minutes", sent: undefined, requested: 45, look: [24, 25] },
    { name: "a start hours away is looked at again in half an hour", sent: undefined, requested: 180, look: [30, 30] },
    { name: "a customer told twice", sent: { start: T0 + 30 * MIN, mails: 2 }, requested: 30, look: null },
  ])("$name", ({ sent, requested, look }) => {
    // A quiet shop: one booking for later, no walk-ins, nobody in the chair.
    const input: QueueInput = {
      now: T0,
      opensAt: T0 - 60 * MIN,
      chairs: 1,
      backlogMinutes: 0,
      backlogSetAt: 0,
      entriesInChairs: [],
      lateMargin: 0,
      inChair: [],
      waiting: [{ key: 1, madeAt: T0 - 60 * MIN, readyAt: T0 + requested * MIN, lengthMinutes: 30, spreadMinutes: 0, here: false, promisedAt: T0 + requested * MIN }],
    };
    const mails = new Map(sent === undefined ? [] : [[1, sent]]);
    const at = nextLook(input, computeQueue(input).slots, mails, WINDOW);
    if (look === null) return expect(at).toBeNull();
    const minutes = ((at ?? 0) - T0) / MIN;
    expect(minutes).toBeGreaterThanOrEqual(look[0] ?? 0);
    expect(minutes).toBeLessThanOrEqual(look[1] ?? 0);
  });
});
