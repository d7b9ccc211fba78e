/*
 * Checks the queue model on plain numbers, without server or database. Each case in the table
 * states only how it differs from base, and the test merges the two, runs computeQueue and turns
 * the resulting timestamps back into minutes from ten o'clock to compare them. Two further tests
 * cover rounding and withNewBooking, which lays out the slots with one more booking among them.
 */
import { describe, expect, it } from "vitest";
import { computeQueue, withNewBooking, type QueueInput } from "../src/services/queue";

const MIN = 60_000;
/**
 * A fixed instant with its offset written out makes the results independent of the machine's clock
 * and time zone.
 */
const T0 = Date.parse("2025-03-14T10:00:00+05:30");
/**
 * Negative minutes lie in the past: at(-15) is 9:45. Fractions work too, so at(-0.5) is thirty
 * seconds before ten.
 */
const at = (minutesFromTen: number) => T0 + minutesFromTen * MIN;

/**
 * Every field is neutral: the shop opened an hour ago, and there is no backlog, travel time,
 * walk-in or booking. A case therefore tests just what it sets.
 */
const base: QueueInput = {
  now: T0,
  opensAt: at(-60),
  backlogMinutes: 0,
  backlogSetAt: 0,
  appInChair: [],
  inProgress: [],
  booked: [],
  travelMinutes: 0,
  walkins: [],
};

const cases: {
  name: string;
  input: Partial<QueueInput>;
  /**
   * Minutes from ten at which the booked customers start, in order of service and not in the order
   * of the input. Services already in progress get no entry.
   */
  starts: number[];
  /**
   * Places count from 1. The length of this list is also the expected peopleInQueue, so a customer
   * already in the chair is not counted.
   */
  positions: number[];
  /**
   * Minutes until a booking requested now could start. With 15 minutes left in the chair and a
   * 20-minute booking also requested for now, it is 35: at equal times the booking made earlier
   * goes first.
   */
  wait: number;
}[] = [
  { name: "empty shop: the chair is free now", input: {}, starts: [], positions: [], wait: 0 },
  { name: "empty shop before opening: the wait runs to opening", input: { opensAt: at(45) }, starts: [], positions: [], wait: 45 },
  {
    name: "one in progress, half done",
    input: { inProgress: [{ startedAt: at(-15), lengthMinutes: 30 }], booked: [{ key: 1, requestedAt: at(0), madeForNowAt: null, lengthMinutes: 20 }] },
    starts: [15],
    positions: [1],
    wait: 35,
  },
  {
    name: "an in-progress service that overran is expected to take a fifth of its length more",
    input: { inProgress: [{ startedAt: at(-90), lengthMinutes: 30 }] },
    starts: [],
    positions: [],
    wait: 6,
  },
  {
    name: "backlog of 30 declared 20 minutes ago leaves 10",
    input: { backlogMinutes: 30, backlogSetAt: at(-20), booked: [{ key: 1, requestedAt: at(0), madeForNowAt: null, lengthMinutes: 20 }] },
    starts: [10],
    positions: [1],
    wait: 30,
  },
  {
    name: "a backlog older than its minutes is gone",
    input: { backlogMinutes: 15, backlogSetAt: at(-40) },
    starts: [],
    positions: [],
    wait: 0,
  },
  {
    name: "bookings requested later than the chair is free start at their time",
    input: {
      booked: [
        { key: 2, requestedAt: at(60), madeForNowAt: null, lengthMinutes: 30 },
        { key: 1, requestedAt: at(10), madeForNowAt: null, lengthMinutes: 30 },
        { key: 3, requestedAt: at(70), madeForNowAt: null, lengthMinutes: 30 },
      ],
    },
    // by requested time: #1 at 10, #2 at 60, #3 waits for #2 to end at 90
    starts: [10, 60, 90],
    positions: [1, 2, 3],
    // a booking requested now goes first and the chair is free now
    wait: 0,
  },
  {
    name: "same requested time: the earlier-created booking goes first",
    input: {
      booked: [
        { key: 7, requestedAt: at(0), madeForNowAt: null, lengthMinutes: 20 },
        { key: 5, requestedAt: at(0), madeForNowAt: null, lengthMinutes: 20 },
      ],
    },
    starts: [0, 20],
    positions: [1, 2],
    wait: 40,
  },
  {
    name: "in progress, backlog and bookings stack up",
    input: {
      inProgress: [{ startedAt: at(-10), lengthMinutes: 30 }],
      backlogMinutes: 15,
      backlogSetAt: at(-5),
      booked: [
        { key: 1, requestedAt: at(-30), madeForNowAt: null, lengthMinutes: 20 },
        { key: 2, requestedAt: at(5), madeForNowAt: null, lengthMinutes: 45 },
      ],
    },
    // chair free at 20, backlog 10 more → 30; #1 30–50; #2 50–95
    starts: [30, 50],
    positions: [1, 2],
    // requested now sorts after #1 (requested earlier) and before #2: starts at 50
    wait: 50,
  },
  {
    name: "expected walk-ins fill idle time and go ahead of a customer who comes later",
    input: {
      inProgress: [{ startedAt: at(-10), lengthMinutes: 30 }],
      walkins: [{ from: at(0), to: at(120), minutesPerHour: 30 }],
      booked: [
        { key: 1, requestedAt: at(40), madeForNowAt: null, lengthMinutes: 20 },
        { key: 2, requestedAt: at(60), madeForNowAt: null, lengthMinutes: 10 },
      ],
    },
    // 10 walk-in minutes come in while the chair is busy until 20, and are served by 40;
    // 10 more come in during #1 (40–60) and go before #2
    starts: [40, 70],
    positions: [1, 2],
    // a booking made now is served first, once the chair is free at 20
    wait: 20,
  },
  {
    name: "the backlog waits while an app customer is in the chair",
    input: {
      backlogMinutes: 30,
      backlogSetAt: at(-30),
      appInChair: [{ from: at(-25), to: at(-5) }],
      booked: [{ key: 1, requestedAt: at(0), madeForNowAt: null, lengthMinutes: 20 }],
    },
    // 10 of the 30 minutes were free for walk-ins: 20 remain
    starts: [20],
    positions: [1],
    wait: 40,
  },
  {
    name: "a booking for now waits for its customer's travel, and so does the wait",
    input: { travelMinutes: 15, booked: [{ key: 1, requestedAt: at(0), madeForNowAt: at(-5), lengthMinutes: 20 }] },
    starts: [10],
    positions: [1],
    // made now, a booking could start at 15, but #1 then holds the chair until 30
    wait: 30,
  },
];

describe("queue model", () => {
  it.each(cases)("$name", ({ input, starts, positions, wait }) => {
    // The spread replaces whole fields, so a case that sets booked gives the complete list.
    const queue = computeQueue({ ...base, ...input });
    expect(queue.slots.map((s) => (s.start - T0) / MIN)).toEqual(starts);
    expect(queue.slots.map((s) => s.position)).toEqual(positions);
    expect(queue.peopleInQueue).toBe(positions.length);
    expect(queue.currentWaitMinutes).toBe(wait);
  });

  it("counts the wait in whole minutes, rounding down", () => {
    // Of the ten minutes half a minute has passed, so 9.5 remain and 9 are shown.
    const queue = computeQueue({ ...base, inProgress: [{ startedAt: at(-0.5), lengthMinutes: 10 }] });
    expect(queue.currentWaitMinutes).toBe(9);
  });

  it("places a new booking among the booked by its requested time and shows when it would end", () => {
    // The gap between the two bookings runs from 60 to 120, too short for the 100 minutes added
    // below, so the new booking has to push the second one back.
    const input = { ...base, booked: [{ key: 1, requestedAt: at(0), madeForNowAt: null, lengthMinutes: 60 }, { key: 2, requestedAt: at(120), madeForNowAt: null, lengthMinutes: 30 }] };
    // The ends are compared as well as the starts, to show that the pushed booking keeps its 30
    // minutes: 160 to 190.
    const slots = withNewBooking(input, at(30), 100);
    // the new booking waits for #1 (ends 60), runs to 160, and pushes #2 from 120 to 160
    expect(slots.map((s) => [(s.start - T0) / MIN, (s.end - T0) / MIN])).toEqual([[0, 60], [60, 160], [160, 190]]);
  });
});
