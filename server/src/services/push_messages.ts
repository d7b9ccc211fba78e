import type { MessageFacts, OutboxRow } from "../repositories/push";
import { shownCustomer } from "./people";

export interface Written {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** A message's words, from its outbox row and its booking; `time` gives a moment as HH:MM in the shop's zone. */
export function writeMessage(row: OutboxRow, facts: MessageFacts, time: (ms: number) => string): Written | null {
  const start = row.start_at ?? facts.quoted_start_at;
  // As the owner's board shows them: the name they gave, else their address's local part.
  const customer = shownCustomer({ email: facts.customer_email, name: facts.customer_name });
  const booking = String(facts.booking_id);
  const shop = String(facts.shop_id);
  // A customer's message opens their bookings, an owner's the shop's queue.
  const mine = { screen: "bookings", booking_id: booking, shop_id: shop };
  const queue = { screen: "queue", booking_id: booking, shop_id: shop };
  const title = facts.shop_name;
  switch (row.kind) {
    case "turn_near":
      if (start === null) return null;
      return { title, body: `Your turn at ${facts.shop_name} is near — expected start ~${time(start)}, #${row.position ?? 1} in queue`, data: mine };
    case "next":
      return { title, body: `You're next at ${facts.shop_name}: a chair is free.`, data: mine };
    case "moved":
      if (start === null) return null;
      return { title, body: `Your start moved to ~${time(start)}`, data: mine };
    case "new_booking":
      return { title, body: `New booking: ${facts.service_name}${start === null ? "" : ` at ${time(start)}`} — ${customer}`, data: queue };
    case "here":
      return { title, body: `${customer} is here`, data: queue };
    default:
      return null;
  }
}
