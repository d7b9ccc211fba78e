import { random } from "./seed";

/**
 * The simulated world of one shop day, drawn in full before the day is run, so that a seed's
 * day is the same customers with the same true lengths, habits and fates whatever the owner,
 * the number of chairs or the shop's history: only what the server answers differs.
 *
 * Times are minutes of the day.
 */

export const OPENS = 9 * 60;
export const CLOSES = 21 * 60;

export const SERVICES = [
  { name: "Haircut", minutes: 30 },
  { name: "Beard trim", minutes: 15 },
  { name: "Shave", minutes: 20 },
  { name: "Hair colour", minutes: 40 },
] as const;

/** A visit's true length is lognormal around (its median is) the stored length, with this σ of its log. */
export const LENGTH_SIGMA = 0.3;

/** Relative traffic per hour from 09:00 to 20:00: a lunch bump and an evening peak. */
const PROFILE = [1, 1, 1.5, 2, 1.5, 1, 1, 1.5, 2, 2.5, 2.5, 1.5];

/** Expected arrivals per day for each chair the shop has. */
const BOOKINGS_PER_CHAIR = 16;
const WALKINS_PER_CHAIR = 8;
/** App bookings are made from 08:30 to 19:30, walk-ins come from opening to 20:00. */
const BOOKINGS_FROM = 8 * 60 + 30;
const BOOKINGS_TO = 19 * 60 + 30;
const WALKINS_TO = 20 * 60;

const CANCELS = 0.08;
const NO_SHOWS = 0.07;
/** The share of app customers who tell the shop they are there when they come in. */
const TELLS = 0.75;

/**
 * Customers live 0.5–10 km from the shop (uniformly) and come at a city speed, each trip's
 * time off by a lognormal factor (traffic, the way they take), so that distance alone never
 * tells how long a customer needs.
 */
const KM_FROM = 0.5;
const KM_TO = 10;
const CITY_KM_PER_HOUR = 18;
const TRAVEL_SIGMA = 0.3;
const TRAVEL_MIN = 5;
const TRAVEL_MAX = 45;

export type Fate = "comes" | "cancels" | "no_show";

export interface PlannedBooking {
  /** When the booking is made. */
  at: number;
  /** The time asked for, or null for "now". */
  ahead: number | null;
  service: number;
  /** The real length of the visit, in whole minutes. */
  length: number;
  /** How far the customer is from the shop when booking, and in which direction (radians from north). */
  km: number;
  bearing: number;
  /** Minutes from home to the shop. */
  travel: number;
  fate: Fate;
  /** A cancelling customer cancels this share of the way from booking to the start quoted then. */
  cancelsAt: number;
  /** Minutes between looks at the app. */
  looksEvery: number;
  /** Minutes after the start they last saw at which they arrive (negative: early). */
  arrives: number;
  /** Minutes after coming in that they tell the shop they are there, or null when they never do. */
  tellsAfter: number | null;
  /** Minutes the owner waits past their start (as the board gives it, and as promised) before marking them a no-show. */
  patience: number;
}

export interface PlannedWalkin {
  at: number;
  service: number;
  length: number;
}

export interface DayPlan {
  bookings: PlannedBooking[];
  walkins: PlannedWalkin[];
}

/** A stream of numbers in [0, 1) for one shop, day and chair's share of the customers. */
function streamOf(seed: number, daysBeforeMeasured: number, chair: number): () => number {
  const mixed = Math.imul(seed, 0x9e3779b1) ^ Math.imul(daysBeforeMeasured + 1, 0x85ebca6b) ^ Math.imul(chair + 1, 0xc2b2ae35);
  const next = random(mixed);
  // The first few numbers of nearby states are alike; the mixed state is stirred first.
  for (let i = 0; i < 8; i++) next();
  return next;
}

/** Arrival times of a Poisson process over [from, to) whose rate follows PROFILE by hour (before 09:00, the first hour's). */
function poisson(next: () => number, perDay: number, from: number, to: number): number[] {
  const weight = (minute: number) => PROFILE[Math.min(PROFILE.length - 1, Math.max(0, Math.floor((minute - OPENS) / 60)))] ?? 1;
  let total = 0;
  for (let m = from; m < to; m++) total += weight(m);
  const times: number[] = [];
  for (let m = from; m < to; m++) {
    // Each minute is its own small Poisson draw (by inversion): the process is Poisson over the day.
    const mean = (perDay * weight(m)) / total;
    let p = Math.exp(-mean);
    let cumulative = p;
    const u = next();
    let count = 0;
    while (u > cumulative && count < 10) {
      count++;
      p *= mean / count;
      cumulative += p;
    }
    for (let i = 0; i < count; i++) times.push(m);
  }
  return times;
}

/** A standard normal draw (Box–Muller). */
function normal(next: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}

function lognormalLength(next: () => number, stored: number): number {
  return Math.max(1, Math.round(stored * Math.exp(LENGTH_SIGMA * normal(next))));
}

function travelMinutes(next: () => number, km: number): number {
  const minutes = ((km * 60) / CITY_KM_PER_HOUR) * Math.exp(TRAVEL_SIGMA * normal(next));
  return Math.min(TRAVEL_MAX, Math.max(TRAVEL_MIN, Math.round(minutes)));
}

/** One chair's share of a day's customers. */
function chairShare(next: () => number): DayPlan {
  const between = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const bookings = poisson(next, BOOKINGS_PER_CHAIR, BOOKINGS_FROM, BOOKINGS_TO).map((at): PlannedBooking => {
    // Half the customers ask for "now", the others for a time later in the day.
    const later = next() < 0.5 ? Math.ceil((at + between(30, 240)) / 15) * 15 : null;
    const service = between(0, SERVICES.length - 1);
    const fateDraw = next();
    const tells = next() < TELLS;
    const tellDelay = between(0, 2);
    const km = KM_FROM + next() * (KM_TO - KM_FROM);
    const bearing = 2 * Math.PI * next();
    return {
      at,
      ahead: later !== null && later < CLOSES - 30 ? later : null,
      service,
      length: lognormalLength(next, SERVICES[service]?.minutes ?? 30),
      km,
      bearing,
      travel: travelMinutes(next, km),
      fate: fateDraw < CANCELS ? "cancels" : fateDraw < CANCELS + NO_SHOWS ? "no_show" : "comes",
      cancelsAt: next(),
      looksEvery: between(5, 15),
      arrives: between(-8, 10),
      tellsAfter: tells ? tellDelay : null,
      patience: between(10, 15),
    };
  });
  const walkins = poisson(next, WALKINS_PER_CHAIR, OPENS, WALKINS_TO).map((at): PlannedWalkin => {
    const service = between(0, SERVICES.length - 1);
    return { at, service, length: lognormalLength(next, SERVICES[service]?.minutes ?? 30) };
  });
  return { bookings, walkins };
}

/**
 * The day `daysBeforeMeasured` days before a seed's measured day, for a shop with `chairs`
 * chairs: each chair brings its own share of customers, so a two-chair shop's day holds the
 * one-chair shop's customers and as many more.
 */
export function planDay(seed: number, daysBeforeMeasured: number, chairs: number): DayPlan {
  const shares = Array.from({ length: chairs }, (_, chair) => chairShare(streamOf(seed, daysBeforeMeasured, chair)));
  return {
    bookings: shares.flatMap((s) => s.bookings).sort((a, b) => a.at - b.at),
    walkins: shares.flatMap((s) => s.walkins).sort((a, b) => a.at - b.at),
  };
}
