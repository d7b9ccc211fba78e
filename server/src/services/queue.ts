/**
 * The one-chair queue of a shop for one day. Pure: every instant (epoch ms), "now"
 * included, comes in as an argument, so the arithmetic is tested without a clock.
 */
export interface InProgress {
  startedAt: number;
  durationMinutes: number;
}

export interface Booked {
  /** Ties on the requested time go to the earlier-created booking (lower key). */
  key: number;
  requestedAt: number;
  durationMinutes: number;
}

export interface QueueInput {
  now: number;
  opensAt: number;
  backlogMinutes: number;
  backlogSetAt: number;
  inProgress: InProgress[];
  booked: Booked[];
}

export interface Slot {
  key: number;
  /** 1 = next in the chair. */
  position: number;
  start: number;
  end: number;
}

export interface Queue {
  slots: Slot[];
  peopleInQueue: number;
  currentWaitMinutes: number;
}

const MINUTE = 60_000;
/** The key of a booking not yet stored: it sorts after every stored one with the same time. */
export const NEW_BOOKING = Number.MAX_SAFE_INTEGER;

export function byQueueOrder(a: Booked, b: Booked): number {
  return a.requestedAt - b.requestedAt || a.key - b.key;
}

/** When the chair is free for the first booked customer. */
function chairFree(input: QueueInput): number {
  let free = Math.max(input.now, input.opensAt);
  for (const service of input.inProgress) {
    free = Math.max(free, service.startedAt + service.durationMinutes * MINUTE);
  }
  const backlogLeft = input.backlogMinutes - (input.now - input.backlogSetAt) / MINUTE;
  return free + Math.max(0, backlogLeft) * MINUTE;
}

function schedule(input: QueueInput, booked: Booked[]): Slot[] {
  let free = chairFree(input);
  return [...booked].sort(byQueueOrder).map((b, i) => {
    const start = Math.max(free, b.requestedAt);
    free = start + b.durationMinutes * MINUTE;
    return { key: b.key, position: i + 1, start, end: free };
  });
}

export function computeQueue(input: QueueInput): Queue {
  const slots = schedule(input, input.booked);
  const probe = schedule(input, [...input.booked, { key: NEW_BOOKING, requestedAt: input.now, durationMinutes: 0 }]);
  const probeStart = probe.find((s) => s.key === NEW_BOOKING)?.start ?? input.now;
  return {
    slots,
    peopleInQueue: slots.length,
    currentWaitMinutes: Math.max(0, Math.floor((probeStart - input.now) / MINUTE)),
  };
}

/** The queue with one more booking, as it would stand if that booking were stored now. */
export function withNewBooking(input: QueueInput, requestedAt: number, durationMinutes: number): Slot[] {
  return schedule(input, [...input.booked, { key: NEW_BOOKING, requestedAt, durationMinutes }]);
}
