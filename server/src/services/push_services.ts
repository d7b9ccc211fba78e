/** A message ready for one device. */
export interface PushMessage {
  token: string;
  /** A web subscription's keys as JSON; "" for an Expo token. */
  keys: string;
  title: string;
  body: string;
  /** What the app opens when the notification is tapped. */
  data: Record<string, string>;
}

/** What a push service made of one message: taken (with Expo's ticket for its receipt), a device it no longer knows, or a failure to try again. */
export type PushOutcome = { kind: "sent"; ticket: string | null } | { kind: "dead"; reason: string } | { kind: "failed"; reason: string };

/** What Expo's receipt says of a message it took. */
export type ReceiptOutcome = "delivered" | "dead" | "failed";

/** The push services the delivery worker hands messages to. */
export interface PushServices {
  send(device: "expo" | "web", messages: PushMessage[]): Promise<PushOutcome[]>;
  /** The receipts Expo has for these tickets; a ticket without one yet is left out. */
  receipts(tickets: string[]): Promise<Map<string, ReceiptOutcome>>;
}
