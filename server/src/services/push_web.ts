import webpush from "web-push";
import type { PushSettings } from "../settings";
import type { PushMessage, PushOutcome } from "./push_services";

// A push service that has not answered by then is asked again later.
const WEB_PUSH_TIMEOUT_MS = 10_000;
// A turn-near message a day old tells nobody anything.
const TTL_SECONDS = 3600;

/** Keys as a browser's subscription gives them. */
function keysOf(text: string): { p256dh: string; auth: string } | null {
  try {
    const keys: unknown = JSON.parse(text);
    if (typeof keys !== "object" || keys === null) return null;
    const { p256dh, auth } = keys as Record<string, unknown>;
    return typeof p256dh === "string" && typeof auth === "string" ? { p256dh, auth } : null;
  } catch {
    return null;
  }
}

/**
 * Web push: `web-push` encrypts each message for its subscription and signs it with the VAPID
 * keys; the request goes out with fetch, so that a push service on plain http (the tests'
 * fake) is reached as a real one would be.
 */
export function webPush(settings: PushSettings, fetchImpl: typeof fetch = fetch) {
  const vapid = settings.vapid;
  const one = async (m: PushMessage): Promise<PushOutcome> => {
    if (vapid === null) return { kind: "failed", reason: "web push has no VAPID keys" };
    const keys = keysOf(m.keys);
    if (keys === null) return { kind: "dead", reason: "the subscription has no keys" };
    const request = webpush.generateRequestDetails({ endpoint: m.token, keys }, JSON.stringify({ title: m.title, body: m.body, data: m.data }), {
      vapidDetails: vapid,
      TTL: TTL_SECONDS,
    });
    const answer = await fetchImpl(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: request.body === null ? null : new Uint8Array(request.body),
      signal: AbortSignal.timeout(WEB_PUSH_TIMEOUT_MS),
    }).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
    if (answer instanceof Error) return { kind: "failed", reason: answer.message };
    await answer.body?.cancel();
    if (answer.ok) return { kind: "sent", ticket: null };
    // The push service's words for a subscription that has ended.
    if (answer.status === 404 || answer.status === 410) return { kind: "dead", reason: `the push service answered ${answer.status}` };
    return { kind: "failed", reason: `the push service answered ${answer.status}` };
  };
  return { send: (messages: PushMessage[]) => Promise.all(messages.map(one)) };
}
