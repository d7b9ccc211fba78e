import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/src/app";
import { openDatabase } from "../server/src/db/connect";
import type { Mail } from "../server/src/services/mail";
import { loadSettings } from "../server/src/settings";
import { expectedRemaining, forecastStarts, type Arrival, type AtHome } from "./simulate_oracle";
import { CLOSES, LENGTH_SIGMA, OPENS, planDay, SERVICES, type PlannedBooking, type PlannedWalkin } from "./simulate_world";

const MINUTE = 60_000;
/** The simulated days are consecutive days from this Monday. */
const FIRST_DAY = Date.parse("2025-03-03T00:00:00Z");
/** A visit's mean length over its stored (median) length. */
const MEAN_OVER_MEDIAN = Math.exp((LENGTH_SIGMA * LENGTH_SIGMA) / 2);

/**
 * How the owner runs the shop. "people" enters every walk-in by name, marks an app customer
 * there who has not said so, declares no walk-in work, and seats whom the board's
 * next-customer line names when they are there, else whoever there was ready first. "board"
 * follows the same line: the customer it names is served once they are known to be there or
 * their promised start has come, and before that the chair takes whoever else waits,
 * walk-ins in order of arrival; "arrival" serves whoever is at the shop in order of arrival;
 * "lazy" serves by arrival and declares the walk-in work only every half hour. "board" and
 * "arrival" declare it at every arrival, start and end, as "people" does on a server that
 * cannot take walk-ins as people.
 */
export type OwnerPolicy = "board" | "people" | "arrival" | "lazy";

/** What the server under test offers beyond the walk-in backlog: walk-ins as people, and "I'm here". */
export interface Features {
  walkins: boolean;
  here: boolean;
}

/**
 * Where customers get their expected starts: "server" from the booking's answer and their
 * own bookings list; "oracle" from a forecast that knows the rest of the day but the real
 * lengths and fates (`simulate_oracle.ts`), the server's quotes left unread;
 * "oracle-without-walkins" the same forecast blind to the walk-ins still to come.
 */
export type QuoteSource = "server" | "oracle" | "oracle-without-walkins";

export interface Scenario {
  chairs: number;
  /** Days run on one database; the last is measured, those before it are the shop's history. */
  days: number;
  owner: OwnerPolicy;
  quotes: QuoteSource;
  /** Whether the measured day's late bookings are told step by step (`DayResult.trace`). */
  trace?: boolean;
}

/** One served app customer's quotes against what happened. */
export interface Outcome {
  /** Minutes the start came after the quote given when the booking was made (negative: earlier). */
  atBooking: number;
  /** The same against the quote shown 30 minutes before the real start. */
  before30: number;
  /** Whether the booking was made for "now" rather than a later time. */
  forNow: boolean;
  /** Minutes from making the booking to the start it was quoted then. */
  leadMinutes: number;
  /** Minutes at the shop past the start they last saw, for a customer who came by that start; null for one who came later. */
  waitFromQuote: number | null;
  /** Whether a walk-in who came in after this customer was at the shop and due started before them. */
  passedByWalkin: boolean;
}

export interface DayResult {
  features: Features;
  outcomes: Outcome[];
  booked: number;
  refused: number;
  cancelled: number;
  /**
   * Bookings the owner marked as no-shows, and of those the customers who meant to come: one
   * still at home then sees it and stays there, one on the way is served as a walk-in.
   */
  noShows: number;
  markedButMeantToCome: number;
  walkins: number;
  /** Everyone who sat in a chair: app customers and walk-ins. */
  served: number;
  /** Chair-minutes in opening hours with nobody waiting at the shop while a booked customer who could be there was not. */
  idleAwaited: number;
  pastClosing: number;
  /** App customers who came in, and of them those who told the shop they were there. */
  cameIn: number;
  told: number;
  /** With `Scenario.trace`: each late booking's day, its quotes and who sat down before it. */
  trace?: string[];
}

type Kind = "app" | "walkin";

interface Customer {
  plan: PlannedBooking;
  id: string;
  token: string;
  name: string;
  madeAt: number;
  /** The earliest the customer can be in the chair: the time asked for, or for "now" when made plus travel. */
  earliest: number;
  quoteAtBooking: number;
  /** [minute, the start quoted then] for every minute the customer was booked. */
  quoted: [number, number][];
  /** The start the customer last saw, and when they look next. */
  seen: number;
  nextLook: number;
  cancelAt: number | null;
  leavesAt: number | null;
  arrivesAt: number | null;
  arrived: number | null;
  status: "booked" | "cancelled" | "no_show" | "started";
  /** Since when the board has given them a start no later than now while they were not there. */
  dueSince: number | null;
  startedAt: number | null;
  /** Their place in the order in which people sat down. */
  seq: number | null;
  /** Marked a no-show, then came: served as someone the server does not know. */
  markedButCame: boolean;
  /** Whether the server has been told they are there, by them or by the owner. */
  toldServer: boolean;
}

interface Person {
  /** As the owner sees them: an app customer whose booking stands, or anyone else. */
  kind: Kind;
  arrivedAt: number;
  service: number;
  length: number;
  customer?: Customer;
  /** A walk-in the owner entered in the queue: the entry's id and the name it was given. */
  entry?: { id: string; name: string };
  startedAt?: number;
  /** The order in which people sat down. */
  seq?: number;
}

interface Seat {
  person: Person;
  started: number;
  endsAt: number;
}

interface BoardEntry {
  id: string;
  status: string;
  expected_start: string;
}

interface Board {
  bookings: BoardEntry[];
  next: { customer: string; due_in_minutes: number; here: boolean } | null;
}

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

const stored = (service: number) => SERVICES[service]?.minutes ?? 30;

/** Bookings this many minutes later than quoted at booking, or than shown 30 minutes before, are traced. */
const TRACED_LATE_AT_BOOKING = 30;
const TRACED_LATE_BEFORE = 10;

/**
 * The measured day of each late booking: when it was made and for when, the quotes it was
 * shown as they moved, its trip, and everyone who sat down from its first quote to its start.
 */
function traceOf(customers: Customer[], sat: Person[]): string[] {
  const lines: string[] = [];
  const who = (p: Person) => (p.customer !== undefined ? `${p.kind === "app" ? "" : "walk-in "}${p.customer.name}` : (p.entry?.name ?? "walk-in"));
  for (const c of customers) {
    if (c.startedAt === null || c.arrived === null) continue;
    const start = c.startedAt;
    const before = [...c.quoted].reverse().find(([at]) => at <= start - 30)?.[1] ?? c.quoteAtBooking;
    if (start - c.quoteAtBooking <= TRACED_LATE_AT_BOOKING && start - before <= TRACED_LATE_BEFORE) continue;
    const moves = c.quoted.filter(([, q], i) => i === 0 || q !== c.quoted[i - 1]?.[1]).map(([at, q]) => `${hhmm(at)}→${hhmm(q)}`);
    const ahead = sat.filter((p) => p.customer !== c && (p.startedAt ?? 0) >= Math.min(c.quoteAtBooking, c.madeAt) && (p.startedAt ?? 0) < start);
    lines.push(
      `${c.name}: made ${hhmm(c.madeAt)} for ${c.plan.ahead === null ? "now" : hhmm(c.plan.ahead)}, ${SERVICES[c.plan.service]?.name ?? "?"} ${c.plan.length} min, ` +
        `travel ${c.plan.travel}, arrives ${c.plan.arrives >= 0 ? "+" : ""}${c.plan.arrives}; quoted ${hhmm(c.quoteAtBooking)}, shown 30 before ${hhmm(before)}, ` +
        `left ${c.leavesAt === null ? "–" : hhmm(c.leavesAt)}, came ${hhmm(c.arrived)}${c.plan.tellsAfter === null ? " (never told)" : ""}, started ${hhmm(start)} ` +
        `(+${start - c.quoteAtBooking} at booking, +${start - before} 30 before)`,
      `  quotes: ${moves.join(" ")}`,
      ...ahead.map(
        (p) =>
          `  before it: ${who(p)} ${SERVICES[p.service]?.name ?? "?"} came ${hhmm(p.arrivedAt)}` +
          `${p.customer !== undefined ? ` (made ${hhmm(p.customer.madeAt)}, for ${p.customer.plan.ahead === null ? "now" : hhmm(p.customer.plan.ahead)}, quoted ${hhmm(p.customer.quoteAtBooking)})` : ""}` +
          ` sat ${hhmm(p.startedAt ?? 0)}–${hhmm((p.startedAt ?? 0) + p.length)}`,
      ),
    );
  }
  return lines;
}

/** The declared walk-in work is entered on the owner's screen to the nearest 5 minutes. */
const toFive = (minutes: number) => Math.round(minutes / 5) * 5;

/** Minutes after an app customer came in at which the "people" owner marks them there, unless they said so. */
const OWNER_MARKS_AFTER = 3;

/** The shop's place; customers book from a point their distance away in their direction. */
const SHOP_LAT = 12.9716;
const SHOP_LNG = 77.5946;
const KM_PER_DEGREE = 111.32;

function positionOf(km: number, bearing: number): { latitude: number; longitude: number } {
  const latitude = SHOP_LAT + (km * Math.cos(bearing)) / KM_PER_DEGREE;
  const longitude = SHOP_LNG + (km * Math.sin(bearing)) / (KM_PER_DEGREE * Math.cos((SHOP_LAT * Math.PI) / 180));
  return { latitude: Number(latitude.toFixed(6)), longitude: Number(longitude.toFixed(6)) };
}

class Client {
  constructor(private readonly origin: string) {}

  async send(method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const response = await fetch(`${this.origin}${path}`, {
      method,
      headers: { "content-type": "application/json", ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return { status: response.status, json: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
  }

  /** The answer's body, which must come with a 200; an object for every route but a list. */
  async ok(method: string, path: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
    const answer = await this.send(method, path, token, body);
    if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.json)}`);
    return answer.json;
  }
}

/**
 * One shop of `scenario.chairs` chairs run for `scenario.days` consecutive days on one
 * database, against the real server over HTTP, its clock moved by the simulation a minute at
 * a time. The days are the seed's (`planDay`), the last of them its measured day, which is
 * returned.
 */
export async function simulateShop(seed: number, scenario: Scenario): Promise<DayResult> {
  const { chairs, days, owner: policy, quotes } = scenario;
  const dir = mkdtempSync(join(tmpdir(), "velunto-simulate-"));
  let now = FIRST_DAY;
  const mails: Mail[] = [];
  const settings = loadSettings({
    DATABASE_URL: `sqlite:${join(dir, "simulate.sqlite")}`,
    AUTO_APPROVE_SHOPS: "true",
    SIGNIN_MAILS_PER_IP_PER_HOUR: "100000",
    // The day runs on the simulation's clock: a busy host must slow it down, never turn requests away.
    OVERLOAD_MAX_EVENT_LOOP_DELAY_MS: "0",
  });
  const db = await openDatabase(settings.databaseUrl);
  const app = await buildApp({ settings, db, now: () => now, log: false, mailer: { send: async (mail) => void mails.push(mail) } });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("the server has no TCP address");
  const api = new Client(`http://127.0.0.1:${address.port}`);
  let people = 0;

  const signIn = async (role: "customer" | "owner"): Promise<{ token: string; name: string }> => {
    const name = `${role}${people++}`;
    const email = `${name}@simulate.velunto.test`;
    await api.ok("POST", "/auth/request-link", null, { email, role });
    const code = /sign-in code is ([0-9]{6})/.exec(mails.filter((m) => m.to === email).at(-1)?.text ?? "")?.[1];
    if (code === undefined) throw new Error(`no sign-in code for ${email}`);
    const session = await api.ok("POST", "/auth/verify-code", null, { email, code });
    return { token: String(session.token), name };
  };

  try {
    const dayStart = (d: number) => FIRST_DAY + d * 86_400_000 - 330 * MINUTE;
    now = dayStart(0) + 8 * 60 * MINUTE;
    const owner = (await signIn("owner")).token;
    await api.ok("POST", "/owner/shop", owner, {
      name: "Simulated Cuts",
      description: chairs === 1 ? "One chair" : `${chairs} chairs`,
      phone: "+91 98450 12345",
      address: "1 MG Road",
      latitude: SHOP_LAT,
      longitude: SHOP_LNG,
      open_time: hhmm(OPENS),
      close_time: hhmm(CLOSES),
      chairs,
      work_days: [1, 2, 3, 4, 5, 6, 7],
    });
    // A route the server lacks answers 404; one it has refuses the empty body or the id "x" first.
    const offers = async (path: string) => (await api.send("POST", path, owner, {})).status !== 404;
    const features: Features = { walkins: await offers("/owner/queue/walkins"), here: await offers("/owner/bookings/x/here") };
    const asPeople = policy === "people" && features.walkins;
    let walkinNames = 0;
    const serviceIds: string[] = [];
    for (const s of SERVICES) {
      const added = await api.ok("POST", "/owner/services", owner, { name: s.name, regular_price: 300, app_price: 250, duration_minutes: s.minutes });
      serviceIds.push(String(added.id));
    }
    const shopId = String((await api.ok("GET", "/owner/shop", owner)).id);
    let result: DayResult | null = null;
    for (let d = 0; d < days; d++) {
      const day = await runDay(d, days - 1 - d);
      if (d === days - 1) result = day;
    }
    if (result === null) throw new Error("a scenario needs at least one day");
    return result;

    async function runDay(d: number, daysBeforeMeasured: number): Promise<DayResult> {
      const midnight = dayStart(d);
      // A start is shown as the time of day it falls in, as the app shows it (HH:MM of the text).
      const minuteOf = (iso: string) => Math.floor((Date.parse(iso) - midnight) / MINUTE);
      const plan = planDay(seed, daysBeforeMeasured, chairs);
      const customers: Customer[] = [];
      const line: Person[] = [];
      const seats: (Seat | null)[] = Array.from({ length: chairs }, () => null);
      const walkinsSeen: Person[] = [];
      const sat: Person[] = [];
      let refused = 0;
      let cancelled = 0;
      let noShows = 0;
      let served = 0;
      let idleAwaited = 0;
      let lastEnd = 0;
      let bookingIndex = 0;
      let walkinIndex = 0;

      const known = (c: Customer, m: number) => c.arrived !== null && c.plan.tellsAfter !== null && m >= c.arrived + c.plan.tellsAfter;

      /** The oracle's starts at minute m, with the plan's bookings from `futureFrom` still to be made. */
      const oracle = (m: number, futureFrom: number): Map<string, number> => {
        const mean = (service: number) => stored(service) * MEAN_OVER_MEDIAN;
        const arrivals: Arrival[] = [
          ...line.map((p) => ({ at: p.arrivedAt, minutes: mean(p.service), ...(p.kind === "app" && p.customer ? { id: p.customer.id } : {}) })),
          ...customers.flatMap((c) =>
            c.status !== "booked" || c.arrivesAt === null || c.arrived !== null ? [] : [{ at: c.arrivesAt, minutes: mean(c.plan.service), id: c.id }],
          ),
          ...(quotes === "oracle" ? plan.walkins.slice(walkinIndex).map((w: PlannedWalkin) => ({ at: w.at, minutes: mean(w.service) })) : []),
        ];
        const atHome: AtHome[] = [
          ...customers.flatMap((c, order) =>
            c.status !== "booked" || c.leavesAt !== null
              ? []
              : [{ id: c.id, earliest: Math.max(c.earliest, m + c.plan.travel), minutes: mean(c.plan.service), order, toCome: false }],
          ),
          ...plan.bookings.slice(futureFrom).map((b, i) => ({
            id: `to come ${futureFrom + i}`,
            earliest: Math.max(b.ahead ?? 0, b.at + b.travel),
            minutes: mean(b.service),
            order: customers.length + i,
            toCome: true,
          })),
        ];
        const chairsFree = seats.map((s) =>
          s === null ? m : m + expectedRemaining(stored(s.person.service), m - s.started, LENGTH_SIGMA),
        );
        const starts = forecastStarts({ now: Math.max(m, OPENS), chairsFree, arrivals, atHome, closes: CLOSES });
        // Quotes are shown to the minute, as the server's are.
        return new Map([...starts].map(([id, start]) => [id, Math.floor(start)]));
      };

      /**
       * After a look: a customer who would be late by the next look sets out for the start they
       * saw, an early one that much earlier; a late one sets out in time and is late on the way
       * (so a quote of "now" does not keep them at home).
       */
      const plansTrip = (c: Customer, m: number) => {
        if (c.plan.fate !== "comes" || c.leavesAt !== null) return;
        const leave = c.seen + Math.min(0, c.plan.arrives) - c.plan.travel;
        if (leave > c.nextLook) return;
        c.leavesAt = Math.max(m, leave);
        c.arrivesAt = c.leavesAt + c.plan.travel + Math.max(0, c.plan.arrives);
      };

      /** The walk-in work the owner sees: everyone waiting not known as booked, and what is left of such a visit in a chair. */
      const declare = async (m: number) => {
        const unknown = line.filter((p) => p.kind === "walkin" || (p.customer !== undefined && !known(p.customer, m)));
        let work = unknown.reduce((sum, p) => sum + stored(p.service), 0);
        for (const s of seats) {
          if (s !== null && s.person.kind === "walkin") work += Math.max(0, stored(s.person.service) - (m - s.started));
        }
        await api.ok("POST", `/owner/queue/walkin-backlog?minutes=${Math.min(720, toFive(work))}`, owner);
      };

      const booked = (p: Person | undefined) => (p?.kind === "app" ? p.customer : undefined);
      /** The queue entry a person is served under: their booking, or the walk-in the owner entered. */
      const entryOf = (p: Person) => booked(p)?.id ?? p.entry?.id;
      /** When a person at the shop could be served: a walk-in from coming in, a booked customer from their asked-for time too. */
      const readyOf = (p: Person) => Math.max(p.arrivedAt, booked(p)?.plan.ahead ?? p.arrivedAt);

      /** Whom the owner seats next in a free chair, taken out of the line. */
      const choose = (m: number, board: Board | null): Person | undefined => {
        if (line.length === 0) return undefined;
        const next = board?.next ?? null;
        // The owner calls the person the board names.
        const named = next === null ? -1 : line.findIndex((p) => (p.entry?.name ?? booked(p)?.name) === next.customer);
        let pick = 0;
        if (asPeople) {
          // The board names whom to start now; one it names for later keeps the chair free until then.
          if (named >= 0 && (next?.due_in_minutes ?? 0) > 0) return undefined;
          pick = named >= 0 ? named : line.reduce((first, p, i) => (readyOf(p) < readyOf(line[first] ?? p) ? i : first), 0);
        } else if (policy === "board" || policy === "people") {
          // One who told the shop they are here is known without calling.
          const knownHere = (p: Person) => {
            const c = booked(p);
            return c !== undefined && known(c, m);
          };
          const dueKnown = line.findIndex((p) => knownHere(p) && (booked(p)?.quoteAtBooking ?? Infinity) <= m);
          const other = line.findIndex((p, i) => !knownHere(p) && i !== named);
          // The one called is seated once the board knows them there or their promise has come (the board's due may move).
          const promised = (booked(line[named])?.quoteAtBooking ?? Infinity) <= m;
          if (named >= 0 && (next?.here === true || (next?.due_in_minutes ?? 0) <= 0 || promised)) pick = named;
          else if (dueKnown >= 0) pick = dueKnown;
          else if (other >= 0) pick = other;
          else if (named >= 0) pick = named;
        }
        return line.splice(pick, 1)[0];
      };

      /** The "people" owner enters a walk-in in the queue under a name of their own. */
      const enter = async (service: number): Promise<{ id: string; name: string }> => {
        const name = `walkin${++walkinNames}`;
        const entry = await api.ok("POST", "/owner/queue/walkins", owner, { service_id: serviceIds[service], name });
        return { id: String(entry.id), name };
      };

      for (let m = 8 * 60 + 30; m < 24 * 60 - 1; m++) {
        now = midnight + m * MINUTE;
        let changed = false;
        for (const [i, s] of seats.entries()) {
          if (s === null || s.endsAt > m) continue;
          const id = entryOf(s.person);
          if (id !== undefined) await api.ok("POST", `/owner/bookings/${id}/status?new_status=completed`, owner);
          seats[i] = null;
          lastEnd = Math.max(lastEnd, m);
          changed = true;
        }
        for (; bookingIndex < plan.bookings.length && (plan.bookings[bookingIndex]?.at ?? 0) <= m; bookingIndex++) {
          const b = plan.bookings[bookingIndex];
          if (b === undefined) continue;
          const { token, name } = await signIn("customer");
          const answer = await api.send("POST", "/bookings", token, {
            shop_id: shopId,
            service_id: serviceIds[b.service],
            requested_time: hhmm(b.ahead ?? m),
            payment_mode: "pay_at_shop",
            ...positionOf(b.km, b.bearing),
          });
          if (answer.status !== 200) {
            refused++;
            continue;
          }
          const c: Customer = {
            plan: b,
            id: String(answer.json.id),
            token,
            name,
            madeAt: m,
            earliest: b.ahead ?? m + b.travel,
            quoteAtBooking: minuteOf(String(answer.json.expected_start)),
            quoted: [],
            seen: 0,
            nextLook: m + b.looksEvery,
            cancelAt: null,
            leavesAt: null,
            arrivesAt: null,
            arrived: null,
            status: "booked",
            dueSince: null,
            startedAt: null,
            seq: null,
            markedButCame: false,
            toldServer: false,
          };
          customers.push(c);
          if (quotes !== "server") c.quoteAtBooking = oracle(m, bookingIndex + 1).get(c.id) ?? c.quoteAtBooking;
          c.seen = c.quoteAtBooking;
          c.quoted.push([m, c.quoteAtBooking]);
          if (b.fate === "cancels") c.cancelAt = m + Math.floor(b.cancelsAt * Math.max(1, c.quoteAtBooking - m));
          plansTrip(c, m);
        }
        for (const c of customers) {
          if (c.cancelAt !== m || c.status !== "booked") continue;
          const answer = await api.send("POST", `/bookings/${c.id}/cancel`, c.token);
          if (answer.status === 200) {
            c.status = "cancelled";
            cancelled++;
          }
        }
        for (; walkinIndex < plan.walkins.length && (plan.walkins[walkinIndex]?.at ?? 0) <= m; walkinIndex++) {
          const w = plan.walkins[walkinIndex];
          if (w === undefined) continue;
          const person: Person = { kind: "walkin", arrivedAt: m, service: w.service, length: w.length };
          if (asPeople) person.entry = await enter(w.service);
          line.push(person);
          walkinsSeen.push(person);
          changed = true;
        }
        for (const c of customers) {
          if (c.arrived !== null || c.arrivesAt === null || c.arrivesAt > m) continue;
          c.arrived = m;
          // Marked a no-show before they came: to the owner and the server they are now a walk-in.
          c.markedButCame = c.status === "no_show";
          line.push({
            kind: c.markedButCame ? "walkin" : "app",
            arrivedAt: m,
            service: c.plan.service,
            length: c.plan.length,
            customer: c,
            ...(c.markedButCame && asPeople ? { entry: await enter(c.plan.service) } : {}),
          });
          changed = true;
        }
        // "I'm here", while they wait: from the customer who says so, or from the "people" owner a little later.
        for (const c of customers) {
          if (!features.here || c.arrived === null || c.toldServer || c.status !== "booked") continue;
          const tells = c.plan.tellsAfter !== null && m >= c.arrived + c.plan.tellsAfter;
          if (!tells && !(policy === "people" && m >= c.arrived + OWNER_MARKS_AFTER)) continue;
          await api.ok("POST", tells ? `/bookings/${c.id}/here` : `/owner/bookings/${c.id}/here`, tells ? c.token : owner);
          c.toldServer = true;
        }
        let board: Board | null = null;
        const stillBooked = customers.filter((c) => c.status === "booked");
        if (stillBooked.length > 0 || line.length > 0) {
          board = (await api.ok("GET", "/owner/queue", owner)) as unknown as Board;
          const starts = quotes === "server" ? null : oracle(m, bookingIndex);
          for (const e of board.bookings) {
            const c = customers.find((x) => x.id === e.id);
            if (c === undefined || e.status !== "booked") continue;
            // The start the customers are given: the server's, or the oracle's in its place. The
            // owner goes by the board's; with the oracle's, which never has one at home due, by
            // whether they set out in time for the start they last saw.
            const start = minuteOf(e.expected_start);
            c.quoted.push([m, starts?.get(c.id) ?? start]);
            if (c.arrived !== null) continue;
            if (starts === null ? start <= m : c.leavesAt === null && c.seen <= m) c.dueSince ??= m;
            // The owner gives them their patience past the later of that and the start promised at booking.
            if (c.dueSince !== null && m >= Math.max(c.dueSince, c.quoteAtBooking) + c.plan.patience) {
              await api.ok("POST", `/owner/bookings/${c.id}/status?new_status=no_show`, owner);
              c.status = "no_show";
              noShows++;
            }
          }
          for (const c of stillBooked) {
            // One who will not come has forgotten the booking and no longer looks.
            if (c.status !== "booked" || c.leavesAt !== null || m < c.nextLook || c.plan.fate === "no_show") continue;
            if (starts === null) {
              const own = ((await api.ok("GET", "/bookings/mine", c.token)) as unknown as BoardEntry[]).find((x) => x.id === c.id);
              if (own !== undefined) c.seen = minuteOf(own.expected_start);
            } else {
              c.seen = starts.get(c.id) ?? c.seen;
            }
            c.nextLook = m + c.plan.looksEvery;
            plansTrip(c, m);
          }
        }
        if (m >= OPENS) {
          let seated = false;
          for (const [i, s] of seats.entries()) {
            if (s !== null) continue;
            // The owner who follows the board looks at it again after each person sat down.
            if (asPeople && seated) board = (await api.ok("GET", "/owner/queue", owner)) as unknown as Board;
            const person = choose(m, board);
            seated = true;
            if (person === undefined) break;
            person.startedAt = m;
            person.seq = served++;
            sat.push(person);
            const c = person.customer;
            if (c !== undefined) {
              c.startedAt = m;
              c.seq = person.seq;
            }
            const id = entryOf(person);
            if (id !== undefined) await api.ok("POST", `/owner/bookings/${id}/status?new_status=in_progress`, owner);
            if (person.kind === "app" && c !== undefined) c.status = "started";
            seats[i] = { person, started: m, endsAt: m + person.length };
            changed = true;
          }
        }
        if (!asPeople && (policy === "lazy" ? m >= OPENS && m % 30 === 0 : changed)) await declare(m);
        if (m >= OPENS && m < CLOSES && line.length === 0) {
          const awaited = customers.some((c) => c.status === "booked" && c.arrived === null && c.earliest <= m);
          if (awaited) idleAwaited += seats.filter((s) => s === null).length;
        }
        const done = bookingIndex >= plan.bookings.length && walkinIndex >= plan.walkins.length;
        const settled = customers.every((c) => c.status !== "booked" && (c.arrivesAt === null || c.arrived !== null));
        if (done && settled && line.length === 0 && seats.every((s) => s === null)) break;
      }

      const outcomes = customers.flatMap((c): Outcome[] => {
        if (c.startedAt === null || c.arrived === null) return [];
        const start = c.startedAt;
        const before = [...c.quoted].reverse().find(([at]) => at <= start - 30)?.[1] ?? c.quoteAtBooking;
        const ready = Math.max(c.arrived, c.plan.ahead ?? c.arrived);
        const seq = c.seq ?? Infinity;
        const passed = walkinsSeen.some((p) => p.arrivedAt > ready && p.seq !== undefined && p.seq < seq);
        return [
          {
            atBooking: start - c.quoteAtBooking,
            before30: start - before,
            forNow: c.plan.ahead === null,
            leadMinutes: c.quoteAtBooking - c.madeAt,
            waitFromQuote: c.arrived <= c.seen ? Math.max(0, start - c.seen) : null,
            passedByWalkin: passed,
          },
        ];
      });
      return {
        features,
        outcomes,
        ...(scenario.trace === true ? { trace: traceOf(customers, sat) } : {}),
        booked: customers.length,
        refused,
        cancelled,
        noShows,
        markedButMeantToCome: customers.filter((c) => c.status === "no_show" && c.plan.fate === "comes").length,
        walkins: plan.walkins.length,
        served,
        idleAwaited,
        pastClosing: Math.max(0, lastEnd - CLOSES),
        cameIn: customers.filter((c) => c.arrived !== null).length,
        told: customers.filter((c) => c.arrived !== null && c.plan.tellsAfter !== null).length,
      };
    }
  } finally {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
