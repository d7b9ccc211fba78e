import type { JsonValue } from "@velunto/wire";
import { Message, type MyBooking } from "../../core/answers_json";
import { Api, ApiException } from "../../core/api";
import { localDay } from "../../core/local_day";
import { readRecord } from "../../core/records";
import { shown } from "../../core/shown_value";
import { snack } from "../../ui/snack";
import { useMounted } from "../../ui/use_mounted";

/** What a booking offers about being at the shop: a check-in, the word that it was made, or nothing. */
export type Arrival = "check_in" | "checked_in" | null;

/** Only a booking still waiting today can be checked in to. */
export function arrivalOf(booking: MyBooking, now: Date): Arrival {
  if (booking.status !== "booked" || booking.booking_date !== localDay(now)) return null;
  return booking.here === true ? "checked_in" : "check_in";
}

/** "Moved from HH:MM" when the start quoted at booking has moved, else null. */
export function movedLine(booking: MyBooking): string | null {
  const from = booking.moved_from;
  return typeof from === "string" && from.length >= 16 ? `Moved from ${from.substring(11, 16)}` : null;
}

/** Today's booking of the customer at this shop that is still waiting, if any. */
export function bookingAt(bookings: readonly MyBooking[], shopId: string, now: Date): MyBooking | null {
  return bookings.find((booking) => shown(booking.shop_id) === shopId && arrivalOf(booking, now) !== null) ?? null;
}

async function sayHere(id: JsonValue | undefined): Promise<string> {
  return readRecord(Message, await Api.post(`/bookings/${shown(id)}/here`)).message;
}

/**
 * "I'm here": tells the shop, then shows its answer and runs `after` (a reload); a refusal
 * shows why (too early, say) and reloads nothing.
 */
export function useCheckIn(after: () => void): (booking: MyBooking) => Promise<void> {
  const mounted = useMounted();
  return async (booking) => {
    let message: string;
    try {
      message = await sayHere(booking.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) snack(e.detail);
      return;
    }
    if (!mounted.current) return;
    snack(message);
    after();
  };
}
