/*
 * Checks the queue planner, the board's advice and the visit-spread figure by calling their
 * functions directly, with no server, database or running clock. People are described in minutes
 * from a fixed 10:00, turned into a planner input, and the computed slots are read back as
 * wall-clock times that can be checked by hand. The advice tests feed those same slots on to the
 * next-up function, so they depend on the planner's result too. Tests share only constants and
 * pure helpers, so they need no particular order.
 */
import { describe, expect, it } from "vitest";
import type { BookingRow } from "../src/repositories/bookings";
import { byArrival, computeQueue, withNewEntry, type QueueInput, type Waiting } from "../src/services/queue";
import { nextUp } from "../src/services/next_up";
import { relativeSpreadOf } from "../src/services/today";

const MIN = 60_000;
/**
 * The offset is written into the string, so this is the same instant whatever time zone the
 * machine running the tests is set to.
 */
const T0 = Date.parse("2025-03-14T10:00:00+05:30");
const at = (minutes: number) => T0 + minutes * MIN;
/**
 * toISOString prints UTC, so the 330 minutes of the +05:30 offset are added first to make it print
 * the shop's wall clock. T0 is 04:30 UTC and comes out as "10:00".
 */
const hhmm = (instant: number) => new Date(instant + 330 * MIN).toISOString().slice(11, 16);

/** Someone waiting: made and ready at minutes from 10:00, absent unless `here`. */
const person = (key: number, made: number, ready: number, length: number, extra: Partial<Waiting> = {}): Waiting => ({
  key,
  madeAt: at(made),
  readyAt: at(ready),
  lengthMinutes: length,
  spreadMinutes: 0,
  here: false,
  promisedAt: at(ready),
  ...extra,
});

/**
 * Defaults describe an idle one-chair shop that opened at 09:00, with nobody in the chair and no
 * backlog or late margin. `extra` is spread last, so it overrides any of them; a `waiting` given
 * there would replace the list already put through byArrival.
 */
const queue = (waiting: Waiting[], extra: Partial<QueueInput> = {}): QueueInput => ({
  now: T0,
  opensAt: at(-60),
  chairs: 1,
  backlogMinutes: 0,
  backlogSetAt: 0,
  entriesInChairs: [],
  lateMargin: 0,
  inChair: [],
  waiting: byArrival(waiting),
  ...extra,
});

/**
 * Keeps the slots in the order computeQueue returns them, so a comparison checks who is placed
 * first as well as the times.
 */
const starts = (input: QueueInput) => computeQueue(input).slots.map((s) => [s.key, hhmm(s.start)]);

describe("the queue", () => {
  // Each expected time can be worked out from when a chair frees. With two chairs, 1 ends at 10:30
  // and 2 at 10:45, so 3 starts at 10:30. In the late-chair case, a 40-minute visit begun at 09:45
  // ends at 10:25; 2 starts then and 1 follows at 10:55, although 1 was ready from 10:45.
  it.each([
    {
      name: "one chair, no walk-ins, no later work: one after another from each requested time",
      input: queue([person(1, -30, 0, 30), person(2, -20, 15, 30), person(3, -10, 90, 30)]),
      want: [[1, "10:00"], [2, "10:30"], [3, "11:30"]],
    },
    {
      name: "two chairs serve two at once, each from the chair that frees first",
      input: queue([person(1, -30, 0, 30), person(2, -20, 0, 45), person(3, -10, 0, 30)], { chairs: 2 }),
      want: [[1, "10:00"], [2, "10:00"], [3, "10:30"]],
    },
    {
      name: "later work ready earlier goes first only where it fits before the place held",
      // 3 was promised 11:15 when it booked, after 1's place
      input: queue([person(1, -30, 45, 30), person(2, -20, 10, 30), person(3, -10, 10, 30, { promisedAt: at(75) })]),
      want: [[2, "10:10"], [1, "10:45"], [3, "11:15"]],
    },
    {
      name: "a booking promised a start before one made earlier keeps its place ahead when the chair runs late",
      input: queue([person(1, -60, 45, 30), person(2, -30, 0, 30, { here: true })], {
        inChair: [{ startedAt: at(-15), lengthMinutes: 40, spreadMinutes: 0 }],
      }),
      want: [[2, "10:25"], [1, "10:55"]],
    },
    {
      name: "a walk-in who came after a booked customer was due waits behind them",
      input: queue([person(1, -60, -5, 30), person(2, -2, -2, 20, { here: true, promisedAt: null })], {
        inChair: [{ startedAt: at(-20), lengthMinutes: 30, spreadMinutes: 0 }],
      }),
      want: [[1, "10:10"], [2, "10:40"]],
    },
    {
      name: "a walk-in who came later does not take a gap before someone at the shop who was ready first",
      // 2's 40 minutes did not fit before 1's place when it booked: it was promised 10:50
      input: queue([person(1, -60, 20, 30), person(2, -30, 0, 40, { here: true, promisedAt: at(50) }), person(3, 5, 5, 15, { here: true, promisedAt: null })], {
        now: at(5),
      }),
      want: [[1, "10:20"], [2, "10:50"], [3, "11:30"]],
    },
    {
      name: "walk-in minutes declared after a booking wait behind it, but for a visit's worth taken to be in the chair",
      input: queue([person(1, -60, 45, 30), person(2, -60, 5, 30)], { backlogMinutes: 60, backlogSetAt: at(-1) }),
      want: [[2, "10:20"], [1, "10:50"]],
    },
  ])("$name", ({ input, want }) => {
    expect(starts(input)).toEqual(want);
  });

  // The rows bracket how far a held place may be pushed: a possible 5 minutes is accepted and 7 is
  // refused. When refused, the later work follows the whole held visit, 10:45 plus 30 minutes,
  // hence 11:15.
  it.each([
    { spread: 0, want: [[2, "10:10"], [1, "10:45"]] },
    // done by 10:40, and by 10:50 a spread over: that moves the 10:45 place by 5 minutes, no more
    { spread: 10, want: [[2, "10:10"], [1, "10:45"]] },
    // 12 minutes over would move it by 7: the later work waits
    { spread: 12, want: [[1, "10:45"], [2, "11:15"]] },
  ])("later work fits before a place held only with its spread to spare (spread $spread)", ({ spread, want }) => {
    const input = queue([person(1, -30, 45, 30), person(2, -20, 10, 30, { spreadMinutes: spread, here: true, promisedAt: null })]);
    expect(starts(input)).toEqual(want);
  });

  // 1 was shown 10:30 within the half hour, so starts no sooner than 10:25; the chair frees at
  // 10:10 (or 10:40 when its visit runs long)
  it.each([
    { name: "not held, it moves earlier and the walk-in waits", held: false, here: false, length: 30, want: [[1, "10:15"], [2, "10:45"]] },
    { name: "held, the walk-in there uses the gap before it", held: true, here: false, length: 30, want: [[2, "10:10"], [1, "10:25"]] },
    { name: "held, it still moves later with the chair", held: true, here: false, length: 60, want: [[1, "10:45"], [2, "11:15"]] },
    { name: "held, once there it is seated when the chair frees", held: true, here: true, length: 30, want: [[1, "10:10"], [2, "10:40"]] },
  ])("a start shown within the half hour: $name", ({ held, here, length, want }) => {
    // `heldFrom` is added only in the held cases, so otherwise the key is absent. The chair began
    // at 09:40: 30 minutes free it at 10:10, and the spread of 5 makes that 10:15 for someone not
    // there yet. Held at 10:25, the place leaves exactly the 15 minutes the walk-in needs from
    // 10:10. With a 60-minute visit the chair frees at 10:40, so the absent customer gets 10:45.
    const input = queue(
      [person(1, -30, 0, 30, { here, ...(held ? { heldFrom: at(30) } : {}) }), person(2, -1, -1, 15, { here: true, promisedAt: null })],
      { inChair: [{ startedAt: at(-20), lengthMinutes: length, spreadMinutes: 5 }] },
    );
    expect(starts(input)).toEqual(want);
  });

  it("counts a walk-in now as waiting behind everyone there before them, and 0 with a chair free", () => {
    expect(computeQueue(queue([])).currentWaitMinutes).toBe(0);
    // The person ahead is there and takes the only chair from 10:00 to 10:30, so someone walking
    // in now waits 30 minutes. The second chair in the next check brings that back to 0.
    expect(computeQueue(queue([person(1, -30, 0, 30, { here: true })])).currentWaitMinutes).toBe(30);
    expect(computeQueue(queue([person(1, -30, 0, 30, { here: true })], { chairs: 2 })).currentWaitMinutes).toBe(0);
  });

  it("places a new booking for now after one made before it that it would push", () => {
    // The visit in the chair runs from 09:55 to 11:00, so nothing can start earlier even though
    // the new booking is ready at 10:20. Both entries then compete for 11:00, and the loser gets
    // 11:30.
    const busy = queue([person(1, 0, 60, 30)], { inChair: [{ startedAt: at(-5), lengthMinutes: 65, spreadMinutes: 0 }] });
    // The slots returned cover the people already waiting as well as the new entry, which is given
    // no key here, so the check compares times alone.
    const slots = withNewEntry({ ...busy, now: at(5) }, { readyAt: at(20), lengthMinutes: 30, spreadMinutes: 0, here: false, promisedAt: null });
    expect(slots.map((s) => hhmm(s.start))).toEqual(["11:00", "11:30"]);
  });

  it("quotes someone not there yet a spread later than the chair frees, and seats someone there at once", () => {
    const inChair = [{ startedAt: T0, lengthMinutes: 30, spreadMinutes: 8 }];
    // The visit should end at 10:30, and its spread of 8 is added for a customer who still has to
    // come: 10:38. The next check drops the spread because the customer is already there.
    expect(starts(queue([person(1, -5, 0, 30)], { inChair }))).toEqual([[1, "10:38"]]);
    expect(starts(queue([person(1, -5, 0, 30, { here: true })], { inChair }))).toEqual([[1, "10:30"]]);
  });

  it("quotes by what the shop has learned of how late its starts run, more for a start further ahead", () => {
    // 6 minutes an hour ahead: 6 for a start in an hour, 12 for one in four hours
    const learned = (ready: number) => starts(queue([person(1, -5, ready, 30)], { lateMargin: 6 }));
    expect(learned(60)).toEqual([[1, "11:06"]]);
    // Four times as far ahead doubles the margin rather than quadrupling it: 14:00 plus 12
    // minutes.
    expect(learned(240)).toEqual([[1, "14:12"]]);
  });
});

describe("whom the board says to serve next", () => {
  // Only the fields set here exist on the object; the cast hides the rest from the type checker.
  // Someone there is given their ready time as their arrival time.
  const row = (id: number, here: boolean, ready: number, service = "Haircut", minutes = 30) =>
    ({ id, here_at: here ? at(ready) : null, ready_at: at(ready), service_name: service, duration_minutes: minutes }) as BookingRow;
  const names = new Map([[1, "Ravi"], [2, "Asha"]]);
  // Rows are looked up by id and people by key, so a test must use the same number for both, and
  // `here` must agree between them. The result is undefined if nextUp returns nothing, which is
  // distinct from the empty advice expected in one case below.
  const advice = (input: QueueInput, rows: BookingRow[]) =>
    nextUp(input, computeQueue(input).slots, new Map(rows.map((r) => [r.id, r])), (k) => names.get(k) ?? "", hhmm)?.advice;

  it("names the first of those there, and what serving the one waiting longest would cost", () => {
    // Asha walked in at 09:55 for a 30-minute colour; Ravi was booked for 10:00 and is there.
    const asha = person(2, -5, -5, 30, { here: true, promisedAt: null });
    // Ravi is due at 10:00 and the only chair is free. Seating Asha first would hold it until
    // 10:30, which is the 30 minutes late in the advice. Her service name is expected in lower
    // case inside the sentence.
    const ravi = person(1, -60, 0, 30, { here: true });
    expect(advice(queue([ravi, asha]), [row(1, true, 0), row(2, true, -5, "Hair colour")])).toBe(
      "Start Ravi now: Asha's 30-minute hair colour would make them 30 min late",
    );
  });

  it("names the first there once Ravi says he is here, and who is due while nobody is", () => {
    const asha = person(2, -5, -5, 30, { here: true, promisedAt: null });
    const absent = person(1, -60, 0, 30);
    // Ravi's place is still kept from 10:00 to 10:30 while he is absent, so Asha, though already
    // there, is offered 10:30.
    expect(advice(queue([absent, asha]), [row(1, false, 0), row(2, true, -5)])).toBe("Next: Asha at 10:30; keep the chair for Ravi, due at 10:00");
    expect(advice(queue([absent]), [row(1, false, 0)])).toBe("Nobody booked is in the shop yet: Ravi is due at 10:00");
    // Asha waits for the chair in use, and no place is kept: the board's own next line says it all.
    const busy = { inChair: [{ startedAt: at(-10), lengthMinutes: 30, spreadMinutes: 0 }] };
    expect(advice(queue([asha], busy), [row(2, true, -5)])).toBe("");
  });
});

describe("the wait of one who walks in now", () => {
  // With both chairs busy the earlier one to free counts: 09:50 plus 30 is 10:20, 09:40 plus 30 is
  // 10:10, so the wait is 10. The person there first has been ready since 09:55, but their 25
  // minutes run from now, not from then.
  it.each([
    { name: "a chair free", input: queue([], { chairs: 2, inChair: [{ startedAt: at(-10), lengthMinutes: 30, spreadMinutes: 0 }] }), want: 0 },
    { name: "both chairs busy", input: queue([], { chairs: 2, inChair: [{ startedAt: at(-10), lengthMinutes: 30, spreadMinutes: 0 }, { startedAt: at(-20), lengthMinutes: 30, spreadMinutes: 0 }] }), want: 10 },
    { name: "before opening", input: queue([], { opensAt: at(15) }), want: 15 },
    { name: "someone there first", input: queue([person(1, -5, -5, 25, { here: true })]), want: 25 },
  ])("$name", ({ input, want }) => {
    expect(computeQueue(input).currentWaitMinutes).toBe(want);
  });
});

describe("how a shop's visits vary, before a service has enough of its own", () => {
  // Each inner list holds one service's visit lengths. In the third row the squared deviations
  // from the means are 0.08 and 0.02, together 0.1; five visits less one mean for each of two
  // services leaves the 3 it is divided by. Identical visits give 0 because nothing deviates.
  it.each([
    { name: "none seen", services: [], want: 0 },
    { name: "four visits are too few", services: [[24, 30, 36], [30]], want: 0 },
    // each against its own service's mean: 0.8, 1, 1.2 and 0.9, 1.1, over 3 degrees of freedom
    { name: "five of two services", services: [[24, 30, 36], [27, 33]], want: Math.sqrt(0.1 / 3) },
    { name: "one service alone", services: [[20, 20, 20, 20, 20]], want: 0 },
  ])("$name", ({ services, want }) => {
    // The expected value is a square root worked out in floating point, so it is compared to six
    // decimal places rather than exactly.
    expect(relativeSpreadOf(services)).toBeCloseTo(want, 6);
  });
});
