import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/src/app";
import { openDatabase } from "../server/src/db/connect";
import type { Mail } from "../server/src/services/mail";
import { loadSettings } from "../server/src/settings";
import { random } from "./seed";
import { expectedRemaining, forecastStarts, type Arrival, type AtHome } from "./simulate_oracle";

const MINUTE = 60_000;
const OPENS = 9 * 60;
const CLOSES = 21 * 60;
/** The simulated days are consecutive days from this Monday. */
const FIRST_DAY = Date.parse("2025-03-03T00:00:00Z");

export const SERVICES = [
  { name: "Haircut", minutes: 30 },
  { name: "Beard trim", minutes: 15 },
  { name: "Shave", minutes: 20 },
  { name: "Hair colour", minutes: 40 },
] as const;

/** A visit really takes its stored length times a uniform factor between these two. */
const LENGTH_LOW = 0.7;
const LENGTH_HIGH = 1.3;

/** Relative walk-in traffic per hour from 09:00 to 20:00: a lunch bump and an evening peak. */
const WALKIN_PROFILE = [1, 1, 1.5, 2, 1.5, 1, 1, 1.5, 2, 2.5, 2.5, 1.5];

/**
 * Whom the owner takes next: "arrival" serves whoever is at the shop in order of arrival;
 * "promises" takes app customers at the shop before waiting walk-ins, as the board's
 * next-customer line and warning ask.
 */
export type OwnerPolicy = "arrival" | "promises";

/**
 * Where customers get their expected starts: "server" from the booking's answer and the
 * queue board; "oracle" from a forecast that knows the rest of the day but the real lengths
 * (`simulate_oracle.ts`), the server's quotes left unread; "oracle-without-walkins" the same
 * forecast blind to the walk-ins still to come.
 */
export type QuoteSource = "server" | "oracle" | "oracle-without-walkins";

/** One app booking's quotes against what happened. */
export interface Outcome {
  /** Minutes the start came after the quote given when the booking was made (negative: earlier). */
  atBooking: number;
  /** The same against the quote shown 30 minutes before the real start. */
  before30: number;
  /** Whether the booking was made for "now" rather than a later time. */
  forNow: boolean;
  /** Minutes from making the booking to the start it was quoted then. */
  leadMinutes: number;
}

export interface DayResult {
  outcomes: Outcome[];
  refused: number;
  walkins: number;
}

interface Person {
  kind: "app" | "walkin";
  arrivedAt: number;
  service: number;
  bookingId?: string;
}

interface AppCustomer {
  bookingId: string;
  madeAt: number;
  forNow: boolean;
  /** The earliest the customer can be in the chair: the requested time, or for "now" when made plus travel. */
  earliest: number;
  service: number;
  travel: number;
  quoteAtBooking: number;
  /** [minute seen, quoted start], in minutes of the day. */
  seen: [number, number][];
  leftAt: number | null;
  arrivesAt: number | null;
  startedAt: number | null;
}

interface Plan {
  bookings: { at: number; service: number; ahead: number | null; travel: number }[];
  walkins: { at: number; service: number }[];
  /** The real length of a visit as a share of the service's stored length. */
  lengthFactor: () => number;
}

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

function planDay(next: () => number): Plan {
  const between = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const bookings = Array.from({ length: between(12, 20) }, () => {
    const at = between(8 * 60 + 30, 19 * 60 + 30);
    // Half the customers ask for "now", the others for a time later in the day.
    const ahead = next() < 0.5 ? null : Math.ceil((at + between(30, 240)) / 15) * 15;
    return { at, service: between(0, SERVICES.length - 1), ahead: ahead !== null && ahead < CLOSES - 30 ? ahead : null, travel: between(10, 25) };
  }).sort((a, b) => a.at - b.at);
  const total = WALKIN_PROFILE.reduce((a, b) => a + b, 0);
  const walkins = Array.from({ length: between(6, 10) }, () => {
    let pick = next() * total;
    let hour = 0;
    while (hour < WALKIN_PROFILE.length - 1 && pick >= (WALKIN_PROFILE[hour] ?? 0)) pick -= WALKIN_PROFILE[hour++] ?? 0;
    return { at: OPENS + hour * 60 + between(0, 59), service: between(0, SERVICES.length - 1) };
  }).sort((a, b) => a.at - b.at);
  return { bookings, walkins, lengthFactor: () => LENGTH_LOW + next() * (LENGTH_HIGH - LENGTH_LOW) };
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

  async ok(method: string, path: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
    const answer = await this.send(method, path, token, body);
    if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.json)}`);
    return answer.json;
  }
}

/**
 * One shop run for `days` consecutive days against the real server over HTTP, its clock
 * moved by the simulation a minute at a time. The owner serves the people at the shop as
 * `policy` says, declares the walk-in work waiting each time a walk-in comes in, and marks
 * app customers started and completed. Customers leave home to arrive at the start
 * they last saw. Only the last `measured` days are returned.
 */
export async function simulateShop(
  seed: number,
  days: number,
  measured: number,
  policy: OwnerPolicy,
  quotes: QuoteSource = "server",
): Promise<DayResult[]> {
  const next = random(seed * 7919 + 17);
  const dir = mkdtempSync(join(tmpdir(), "velunto-simulate-"));
  let now = FIRST_DAY;
  const mails: Mail[] = [];
  const settings = loadSettings({
    DATABASE_URL: `sqlite:${join(dir, "simulate.sqlite")}`,
    AUTO_APPROVE_SHOPS: "true",
    SIGNIN_MAILS_PER_IP_PER_HOUR: "100000",
  });
  const db = await openDatabase(settings.databaseUrl);
  const app = await buildApp({ settings, db, now: () => now, log: false, mailer: { send: async (mail) => void mails.push(mail) } });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("the server has no TCP address");
  const api = new Client(`http://127.0.0.1:${address.port}`);
  let people = 0;

  const signIn = async (role: "customer" | "owner"): Promise<string> => {
    const email = `${role}${people++}@simulate.velunto.test`;
    await api.ok("POST", "/auth/request-link", null, { email, role });
    const code = /sign-in code is ([0-9]{6})/.exec(mails.filter((m) => m.to === email).at(-1)?.text ?? "")?.[1];
    if (code === undefined) throw new Error(`no sign-in code for ${email}`);
    const session = await api.ok("POST", "/auth/verify-code", null, { email, code });
    return String(session.token);
  };

  try {
    const dayStart = (d: number) => FIRST_DAY + d * 86_400_000 - 330 * MINUTE;
    now = dayStart(0) + 8 * 60 * MINUTE;
    const owner = await signIn("owner");
    await api.ok("POST", "/owner/shop", owner, {
      name: "Simulated Cuts",
      description: "One chair",
      phone: "+91 98450 12345",
      address: "1 MG Road",
      latitude: 12.9716,
      longitude: 77.5946,
      open_time: hhmm(OPENS),
      close_time: hhmm(CLOSES),
      work_days: [1, 2, 3, 4, 5, 6, 7],
    });
    const serviceIds: string[] = [];
    for (const s of SERVICES) {
      const added = await api.ok("POST", "/owner/services", owner, { name: s.name, regular_price: 300, app_price: 250, duration_minutes: s.minutes });
      serviceIds.push(String(added.id));
    }
    const shopId = String((await api.ok("GET", "/owner/shop", owner)).id);
    const results: DayResult[] = [];
    for (let d = 0; d < days; d++) {
      const midnight = dayStart(d);
      const at = (minute: number) => midnight + minute * MINUTE;
      const plan = planDay(next);
      const customers: AppCustomer[] = [];
      const line: Person[] = [];
      let chair: { person: Person; endsAt: number; started: number } | null = null;
      let refused = 0;
      let bookingIndex = 0;
      let walkinIndex = 0;
      const stored = (service: number) => SERVICES[service]?.minutes ?? 30;
      /** The oracle's starts at minute m, with the plan's bookings from `futureFrom` still to be made. */
      const oracle = (m: number, futureFrom: number): Map<string, number> => {
        const arrivals: Arrival[] = [
          ...line.filter((p) => p.kind === "walkin").map((p) => ({ at: p.arrivedAt, minutes: stored(p.service) })),
          ...customers.flatMap((c) =>
            c.arrivesAt === null || c.startedAt !== null ? [] : [{ at: c.arrivesAt, minutes: stored(c.service), id: c.bookingId }],
          ),
          ...(quotes === "oracle" ? plan.walkins.slice(walkinIndex).map((w) => ({ at: w.at, minutes: stored(w.service) })) : []),
        ];
        const atHome: AtHome[] = [
          ...customers.flatMap((c, order) =>
            c.leftAt !== null
              ? []
              : [{ id: c.bookingId, earliest: Math.max(c.earliest, m + c.travel), minutes: stored(c.service), order, toCome: false }],
          ),
          ...plan.bookings.slice(futureFrom).map((b, i) => ({
            id: `to come ${futureFrom + i}`,
            earliest: Math.max(b.ahead ?? 0, b.at + b.travel),
            minutes: stored(b.service),
            order: customers.length + i,
            toCome: true,
          })),
        ];
        const chairFree =
          chair === null ? m : m + expectedRemaining(stored(chair.person.service), m - chair.started, LENGTH_LOW, LENGTH_HIGH);
        return forecastStarts({ now: Math.max(m, OPENS), chairFree, arrivals, atHome, closes: CLOSES });
      };
      for (let m = 8 * 60 + 30; m < 24 * 60 - 1; m++) {
        now = at(m);
        if (chair !== null && chair.endsAt <= m) {
          if (chair.person.bookingId !== undefined) {
            await api.ok("POST", `/owner/bookings/${chair.person.bookingId}/status?new_status=completed`, owner);
          }
          chair = null;
        }
        for (; bookingIndex < plan.bookings.length && (plan.bookings[bookingIndex]?.at ?? 0) <= m; bookingIndex++) {
          const b = plan.bookings[bookingIndex];
          if (b === undefined) continue;
          const token = await signIn("customer");
          const answer = await api.send("POST", "/bookings", token, {
            shop_id: shopId,
            service_id: serviceIds[b.service],
            requested_time: hhmm(b.ahead ?? m),
            payment_mode: "pay_at_shop",
          });
          if (answer.status !== 200) {
            refused++;
            continue;
          }
          const bookingId = String(answer.json.id);
          const c: AppCustomer = {
            bookingId,
            madeAt: m,
            forNow: b.ahead === null,
            earliest: b.ahead ?? m + b.travel,
            service: b.service,
            travel: b.travel,
            quoteAtBooking: (Date.parse(String(answer.json.expected_start)) - midnight) / MINUTE,
            seen: [],
            leftAt: null,
            arrivesAt: null,
            startedAt: null,
          };
          customers.push(c);
          if (quotes !== "server") c.quoteAtBooking = oracle(m, bookingIndex + 1).get(bookingId) ?? c.quoteAtBooking;
          c.seen.push([m, c.quoteAtBooking]);
        }
        for (; walkinIndex < plan.walkins.length && (plan.walkins[walkinIndex]?.at ?? 0) <= m; walkinIndex++) {
          const w = plan.walkins[walkinIndex];
          if (w === undefined) continue;
          line.push({ kind: "walkin", arrivedAt: m, service: w.service });
          // The owner declares the walk-in work in sight: those waiting, and what is left of one in the chair.
          let waiting = line.filter((p) => p.kind === "walkin").reduce((sum, p) => sum + (SERVICES[p.service]?.minutes ?? 0), 0);
          if (chair?.person.kind === "walkin") waiting += Math.max(0, (SERVICES[chair.person.service]?.minutes ?? 0) - (m - chair.started));
          await api.ok("POST", `/owner/queue/walkin-backlog?minutes=${Math.ceil(waiting)}`, owner);
        }
        for (const c of customers) {
          if (c.arrivesAt === m) line.push({ kind: "app", arrivedAt: m, service: c.service, bookingId: c.bookingId });
        }
        if (chair === null && m >= OPENS && line.length > 0) {
          const app = policy === "promises" ? line.findIndex((p) => p.kind === "app") : -1;
          const [person] = line.splice(Math.max(0, app), 1);
          if (person !== undefined) {
            if (person.bookingId !== undefined) {
              const id = person.bookingId;
              await api.ok("POST", `/owner/bookings/${id}/status?new_status=in_progress`, owner);
              const c = customers.find((x) => x.bookingId === id);
              if (c !== undefined) c.startedAt = m;
            }
            const stored = SERVICES[person.service]?.minutes ?? 30;
            chair = { person, started: m, endsAt: m + Math.max(1, Math.round(stored * plan.lengthFactor())) };
          }
        }
        const waiting = customers.filter((c) => c.startedAt === null);
        if (waiting.length > 0) {
          if (quotes !== "server") {
            const starts = oracle(m, bookingIndex);
            for (const c of waiting) {
              const start = starts.get(c.bookingId);
              if (start !== undefined) c.seen.push([m, start]);
            }
          } else {
            const board = await api.ok("GET", "/owner/queue", owner);
            const entries = board.bookings as { id: string; status: string; expected_start: string }[];
            for (const e of entries) {
              const c = customers.find((x) => x.bookingId === e.id);
              if (c === undefined || e.status !== "booked") continue;
              c.seen.push([m, (Date.parse(e.expected_start) - midnight) / MINUTE]);
            }
          }
          for (const c of waiting) {
            const lastQuote = c.seen.at(-1)?.[1] ?? c.quoteAtBooking;
            if (c.leftAt === null && m >= lastQuote - c.travel) {
              c.leftAt = m;
              c.arrivesAt = m + c.travel;
            }
          }
        }
        const done = bookingIndex >= plan.bookings.length && walkinIndex >= plan.walkins.length;
        if (done && chair === null && line.length === 0 && customers.every((c) => c.startedAt !== null)) break;
      }
      if (d >= days - measured) {
        results.push({
          refused,
          walkins: plan.walkins.length,
          outcomes: customers.flatMap((c) => {
            if (c.startedAt === null) return [];
            const cut = c.startedAt - 30;
            const before = [...c.seen].reverse().find(([seenAt]) => seenAt <= cut)?.[1] ?? c.quoteAtBooking;
            return [{ atBooking: c.startedAt - c.quoteAtBooking, before30: c.startedAt - before, forNow: c.forNow, leadMinutes: c.quoteAtBooking - c.madeAt }];
          }),
        });
      }
    }
    return results;
  } finally {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
