import { Expo, type ExpoPushTicket } from "expo-server-sdk";
import { Agent, type Dispatcher } from "undici";
import type { PushSettings } from "../settings";
import type { PushMessage, PushOutcome, ReceiptOutcome } from "./push_services";

const EXPO_HOST = "https://exp.host";

// Each try of a request gets this long; with the SDK's two retries a send ends well within
// the delivery worker's hold on its messages, so that no other process sends them meanwhile.
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * The SDK's connections: each request bounded in time, and sent to `base`'s origin, path kept
 * (the SDK names Expo's own host; the setting may point elsewhere: staging, the tests' fake).
 */
function dispatcher(base: string): Dispatcher {
  const agent = new Agent({ connectTimeout: REQUEST_TIMEOUT_MS, headersTimeout: REQUEST_TIMEOUT_MS, bodyTimeout: REQUEST_TIMEOUT_MS });
  if (base === EXPO_HOST) return agent;
  const origin = new URL(base).origin;
  return agent.compose((dispatch) => (options, handler) => dispatch({ ...options, origin }, handler));
}

const outcomeOf = (ticket: ExpoPushTicket | undefined): PushOutcome => {
  if (ticket === undefined) return { kind: "failed", reason: "no ticket" };
  if (ticket.status === "ok") return { kind: "sent", ticket: ticket.id };
  return ticket.details?.error === "DeviceNotRegistered" ? { kind: "dead", reason: ticket.message } : { kind: "failed", reason: ticket.message };
};

/** Expo's push service through its server SDK, which retries a busy answer by itself. */
export function expoPush(settings: PushSettings) {
  const expo = new Expo({
    ...(settings.expoAccessToken === null ? {} : { accessToken: settings.expoAccessToken }),
    httpAgent: dispatcher(settings.expoUrl),
  });
  return {
    async send(messages: PushMessage[]): Promise<PushOutcome[]> {
      const out: PushOutcome[] = [];
      for (const chunk of expo.chunkPushNotifications(messages.map((m) => ({ to: m.token, title: m.title, body: m.body, data: m.data, sound: "default" })))) {
        const tickets = await expo.sendPushNotificationsAsync(chunk);
        out.push(...chunk.map((_, i) => outcomeOf(tickets[i])));
      }
      return out;
    },
    async receipts(tickets: string[]): Promise<Map<string, ReceiptOutcome>> {
      const out = new Map<string, ReceiptOutcome>();
      for (const chunk of expo.chunkPushNotificationReceiptIds(tickets)) {
        const receipts = await expo.getPushNotificationReceiptsAsync(chunk);
        for (const [id, receipt] of Object.entries(receipts)) {
          out.set(id, receipt.status === "ok" ? "delivered" : receipt.details?.error === "DeviceNotRegistered" ? "dead" : "failed");
        }
      }
      return out;
    },
  };
}
