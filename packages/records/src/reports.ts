import { Type, type Static } from "@sinclair/typebox";
import { DecimalNumber, Nullable, Price, Text } from "./kinds";

// The owner's report of a shop's day, and the query of its bookings' export.

/** A booking's start against the start it was quoted at booking. */
export const QuotedStart = Type.Object({
  quoted: Type.String(),
  started: Type.String(),
  /** Whole minutes past the quote; below 0 when it started sooner. */
  minutes_late: Type.Integer(),
});

/** How many were waiting in the queue at one moment of the day. */
export const QueueLength = Type.Object({ at: Type.String(), people: Type.Integer() });

/** One day's measured starts and how many of them were on time. */
export const OnTimeDay = Type.Object({ day: Type.String(), measured_starts: Type.Integer(), on_time_starts: Type.Integer() });

export const OwnerReport = Type.Object({
  date: Type.String(),
  served: Type.Integer(),
  /** Null when no walk-in was entered that day: walk-ins counted only in the declared backlog are not known. */
  walk_ins: Nullable(Type.Integer()),
  app_bookings: Type.Integer(),
  no_shows: Type.Integer(),
  cancelled: Type.Integer(),
  takings_online: Price,
  takings_at_shop: Price,
  /** App bookings that started and had been shown a start half an hour before. */
  measured_starts: Type.Integer(),
  /** Of those, the ones that started within 10 minutes of it. */
  on_time_starts: Type.Integer(),
  /** Minutes from being at the shop, and ready, to the chair; null when nobody served was known to be there. */
  average_wait_minutes: Nullable(Type.Integer()),
  starts: Type.Array(QuotedStart),
  queue_length: Type.Array(QueueLength),
  /** The last 14 days, today last. */
  last_days: Type.Array(OnTimeDay),
  /** What customers see of the shop's record: null below 30 measured starts in the last 14 days. */
  on_time: Nullable(DecimalNumber),
});
export type OwnerReport = Static<typeof OwnerReport>;

/** The days of an export, YYYY-MM-DD; either alone is that one day, neither is today. */
export const ReportQuery = Type.Object({
  from: Type.Optional(Text({ max: 20 })),
  to: Type.Optional(Text({ max: 20 })),
});
