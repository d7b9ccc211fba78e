import type { Change } from "../change";
import type { BookingRow, NewBooking, ServiceWithActive } from "./bookings";
import type { FactRows } from "./facts";
import type { ShopRow } from "./shops";

/** What a booking asks of the database, in its write transaction under its customer's and shop's locks. */
export interface BookingAsk {
  customerId: number;
  shopId: number;
  serviceId: number;
  /** The day the booking is for: its service's count of active bookings and its queue are that day's. */
  date: string;
}

/** A booking's reads and its write, in this order, inside its transaction. */
export interface BookingWrite {
  shop(): Promise<ShopRow | undefined>;
  /** The shop's service asked for, with the customer's active bookings that day; undefined when the shop has no such service. */
  service(): Promise<ServiceWithActive | undefined>;
  /** The shop's fact rows that day where they came with the reads above, else null. */
  readFactRows(): FactRows | null;
  /** The shop's fact rows that day, read now. */
  factRows(): Promise<FactRows>;
  /**
   * Stores the booking: the last step. `change` is published right after the commit where the
   * change bus lets the writer's connection do it; the answer says whether it was.
   */
  insert(booking: NewBooking, change: Change | null): Promise<Inserted>;
}

export interface Inserted {
  row: BookingRow;
  /** The shop's version after the insert, when it was read. */
  version: number | undefined;
  published: boolean;
}

/** Runs `decide` in a booking's write transaction. */
export interface BookingWrites {
  run<T>(ask: BookingAsk, decide: (write: BookingWrite) => Promise<T>): Promise<T>;
}
