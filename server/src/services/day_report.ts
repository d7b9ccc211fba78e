import type { BookingRow } from "../repositories/bookings";
import { measuredStart, startedOnTime } from "./on_time_record";

/** The queue's length is told at steps of this much through the day. */
export const QUEUE_STEP_MS = 15 * 60_000;

/** What one day of a shop's bookings says, in instants and paise. */
export interface DayFigures {
  served: number;
  /** Null when no walk-in was entered: the walk-ins of a declared backlog are not known. */
  walkIns: number | null;
  appBookings: number;
  noShows: number;
  cancelled: number;
  takingsOnlinePaise: number;
  takingsAtShopPaise: number;
  measuredStarts: number;
  onTimeStarts: number;
  /** Null when nobody served was known to be at the shop. */
  averageWaitMinutes: number | null;
  starts: { quoted: number; started: number }[];
  queueLength: { at: number; people: number }[];
}

/** When an entry left the queue: into the chair, or out of it otherwise; null while it waits, and for an old one that left unrecorded. */
function leftAt(r: BookingRow): number | null {
  return r.started_at ?? r.dropped_at ?? (r.status === "booked" ? Number.POSITIVE_INFINITY : null);
}

/** How many were waiting in the queue at each step from `from` to `to`: made, and not yet in a chair nor gone. */
function queueLength(rows: readonly BookingRow[], from: number, to: number): { at: number; people: number }[] {
  const out: { at: number; people: number }[] = [];
  for (let at = from; at <= to; at += QUEUE_STEP_MS) {
    let people = 0;
    for (const r of rows) {
      const left = leftAt(r);
      if (left !== null && r.created_at <= at && at < left) people++;
    }
    out.push({ at, people });
  }
  return out;
}

/**
 * The figures of one day's bookings of a shop. The queue's length is told from `from` to
 * `to`: opening to closing, or to now for today.
 */
export function dayFigures(rows: readonly BookingRow[], from: number, to: number): DayFigures {
  const served = rows.filter((r) => r.status === "completed");
  const walkInServed = served.filter((r) => r.walkin_name !== null).length;
  let online = 0;
  let atShop = 0;
  for (const r of served) {
    if (r.payment_mode === "online" && r.paid === 1) online += r.price_paise;
    else atShop += r.price_paise;
  }
  let measured = 0;
  let onTime = 0;
  for (const r of rows) {
    const start = measuredStart(r);
    if (start === null) continue;
    measured++;
    if (startedOnTime(start.started, start.shown)) onTime++;
  }
  // A wait at the shop runs from when the person was there and could be served to the chair.
  const waits = served.flatMap((r) => (r.here_at === null || r.started_at === null ? [] : [Math.max(0, r.started_at - Math.max(r.here_at, r.ready_at))]));
  return {
    served: served.length,
    walkIns: rows.some((r) => r.walkin_name !== null) ? walkInServed : null,
    appBookings: served.length - walkInServed,
    noShows: rows.filter((r) => r.status === "no_show").length,
    cancelled: rows.filter((r) => r.status === "cancelled").length,
    takingsOnlinePaise: online,
    takingsAtShopPaise: atShop,
    measuredStarts: measured,
    onTimeStarts: onTime,
    averageWaitMinutes: waits.length === 0 ? null : Math.round(waits.reduce((a, b) => a + b, 0) / waits.length / 60_000),
    starts: rows.flatMap((r) =>
      r.walkin_name !== null || r.quoted_start_at === null || r.started_at === null ? [] : [{ quoted: r.quoted_start_at, started: r.started_at }],
    ),
    queueLength: queueLength(rows, from, to),
  };
}
