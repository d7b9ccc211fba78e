/*
 * Checks that the look-ahead for turn mails never skips past a moment when a mail is due. Random
 * queues go through computeQueue, their slots and a random record of sent mails go to nextLook,
 * and dueAt then recomputes the queue at sampled times before the answer to search for a mail it
 * would have missed. A table of quiet queues with one booking pins how far ahead the answer may
 * lie.
 */
import { describe, expect, it } from "vitest";
import { computeQueue, type QueueInput } from "../src/services/queue";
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

/** A shop's queue with everything that moves starts as time passes: overruns, backlog, walk-ins at up to 120 minutes an hour. */
function randomQueue(next: () => number): QueueInput {
  const pick = (n: number) => Math.floor(next() * n);
  const now = T0 + pick(600) * MIN;
  // One queue in three has somebody in the chair, started up to 59 minutes ago for 5 to 44
  // minutes, so some are already overrunning.
  const inProgress = pick(3) === 0 ? [{ startedAt: now - pick(60) * MIN, lengthMinutes: 5 + pick(40) }] : [];
  return {
    now,
    opensAt: T0 - 60 * MIN + pick(300) * MIN,
    backlogMinutes: pick(3) === 0 ? pick(90) : 0,
    backlogSetAt: now - pick(120) * MIN,
    appInChair: inProgress.length > 0 && pick(2) === 0 ? [{ from: inProgress[0]?.startedAt ?? now, to: null }] : [],
    inProgress,
    booked: Array.from({ length: 1 + pick(6) }, (_, k) => {
      const created = now - pick(120) * MIN;
      const forNow = pick(2) === 0;
      // A booking made for now asks for the moment it was created; others ask for a time from 60
      // minutes ago to 239 minutes ahead.
      return { key: k + 1, requestedAt: forNow ? created : now + (pick(300) - 60) * MIN, madeForNowAt: forNow ? created : null, lengthMinutes: 5 + pick(40) };
    }),
    travelMinutes: pick(30),
    walkins: Array.from({ length: pick(4) }, () => {
      const from = T0 + pick(12) * 60 * MIN;
      return { from, to: from + 60 * MIN, minutesPerHour: pick(3) === 0 ? pick(121) : pick(40) };
    }),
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
    // The fixed seed repeats the same trials on each run, so the trial number in a failure can be
    // found again.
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
      for (let k = 0; k < 40; k++) {
        // This falls from now up to but not including the answer. When the answer is now, t equals
        // it and the check below skips it.
        const t = input.now + Math.floor(next() * (at - input.now));
        if (t < at && dueAt(input, sent, t)) throw new Error(`trial ${trial}: due at ${(t - input.now) / MIN} min, looked at ${(at - input.now) / MIN} min`);
      }
      if (at > input.now) looked++;
    }
    // Most shops are not due at once: the look ahead skips time for them.
    expect(looked).toBeGreaterThan(300);
  });

  // look gives the earliest and latest accepted answer in minutes after T0. A start at 45 minutes
  // enters the 20-minute window at 25, so 24 or 25 passes.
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
      backlogMinutes: 0,
      backlogSetAt: 0,
      appInChair: [],
      inProgress: [],
      booked: [{ key: 1, requestedAt: T0 + requested * MIN, madeForNowAt: null, lengthMinutes: 30 }],
      travelMinutes: 0,
      walkins: [],
    };
    const mails = new Map(sent === undefined ? [] : [[1, sent]]);
    const at = nextLook(input, computeQueue(input).slots, mails, WINDOW);
    if (look === null) return expect(at).toBeNull();
    // An unexpected null becomes 0 here, which gives a large negative number of minutes and fails
    // the lower bound.
    const minutes = ((at ?? 0) - T0) / MIN;
    expect(minutes).toBeGreaterThanOrEqual(look[0] ?? 0);
    expect(minutes).toBeLessThanOrEqual(look[1] ?? 0);
  });
});
