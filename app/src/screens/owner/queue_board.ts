import type { JsonMap, JsonValue } from "@velunto/wire";
import { OwnerBoard, type QueueEntry as Entry } from "../../core/answers_json";
import { readRecord } from "../../core/records";
import { shown } from "../../core/shown_value";
import { startTime } from "../../core/start_time";
import { readNextUp, type NextUpLines } from "./next_up";
import type { Walkin } from "./walkin_dialog";

export interface QueueEntry {
  /** Sent back in the status path; only a text id can be acted on. */
  id: JsonValue | undefined;
  title: string;
  subtitle: string;
  /** The person is in the shop: they said so, the owner marked them, or they walked in. */
  here: boolean;
  /** A booked app customer not yet known to be in the shop, whom the owner can mark arrived. */
  canMarkArrived: boolean;
}

/** Today's queue as the board draws it. */
export interface QueueBoard {
  title: string;
  subtitle: string;
  /** The starting text of the backlog dialog. */
  backlog: string;
  bookings: QueueEntry[];
  nextUp: NextUpLines;
}

/** The owner's status choices, in menu order. */
export const STATUS_ACTIONS = [
  { label: "Start service", value: "in_progress" },
  { label: "Mark completed", value: "completed" },
  { label: "No-show", value: "no_show" },
  { label: "Cancel", value: "cancelled" },
] as const;

export type StatusValue = (typeof STATUS_ACTIONS)[number]["value"];

function readEntry(booking: Entry): QueueEntry {
  const chair = booking.status === "in_progress" ? " · IN CHAIR" : "";
  return {
    id: booking.id,
    title: `${shown(booking.service)} — ${shown(booking.customer)}`,
    subtitle: `Starts ~${startTime(booking.expected_start)} · ₹${shown(booking.price)} · ${shown(booking.payment_mode)}${chair}`,
    here: booking.here === true,
    canMarkArrived: booking.status === "booked" && booking.here !== true && booking.walk_in !== true,
  };
}

/** Reads GET /owner/queue; a broken answer throws a FieldError and nothing is shown. */
export function readQueue(answer: JsonValue): QueueBoard {
  const queue = readRecord(OwnerBoard, answer);
  const { summary } = queue;
  const backlog = summary.walkin_backlog_minutes;
  return {
    title: `${shown(summary.people_in_queue)} in queue · ${shown(summary.current_wait_minutes)} min wait`,
    subtitle: `Walk-in backlog: ${shown(backlog)} min`,
    backlog: backlog === undefined || backlog === null ? "0" : shown(backlog),
    bookings: queue.bookings.map(readEntry),
    nextUp: readNextUp(queue),
  };
}

/** The body of POST /owner/queue/walkins: a blank name is left out, and the backend shows "Walk-in". */
export function walkinBody(walkin: Walkin): JsonMap {
  const name = walkin.name.trim();
  return name === "" ? { service_id: walkin.serviceId } : { service_id: walkin.serviceId, name };
}
