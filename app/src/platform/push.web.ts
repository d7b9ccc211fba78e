import { textsOf, type NotificationData, type PushDevice, type PushPermission } from "./push_types";

export type { NotificationData, PushDevice, PushPermission } from "./push_types";

// The service worker that shows pushed messages and tells the page of a tap.
const WORKER = "/push_worker.js";

const supported = (): boolean => typeof Notification !== "undefined" && "serviceWorker" in navigator && typeof PushManager !== "undefined";

function permissionOf(permission: NotificationPermission): PushPermission {
  if (permission === "granted") return "granted";
  return permission === "default" ? "undetermined" : "denied";
}

export async function pushPermission(): Promise<PushPermission> {
  return supported() ? permissionOf(Notification.permission) : "denied";
}

export async function requestPushPermission(): Promise<PushPermission> {
  return supported() ? permissionOf(await Notification.requestPermission()) : "denied";
}

const bytesOf = (base64url: string): Uint8Array<ArrayBuffer> => {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
};

/** This browser's push subscription, made with the backend's key; null without one (no web push offered). */
export async function pushDevice(webKey: string | null): Promise<PushDevice | null> {
  if (webKey === null || !supported()) return null;
  const registration = await navigator.serviceWorker.register(WORKER);
  await navigator.serviceWorker.ready;
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytesOf(webKey) }));
  const { endpoint, keys } = subscription.toJSON();
  if (endpoint === undefined || keys?.p256dh === undefined || keys.auth === undefined) return null;
  return { token: endpoint, kind: "web", p256dh: keys.p256dh, auth: keys.auth };
}

/** Calls `open` with the data of each notification tapped while the app is open (the worker opens it otherwise). */
export function onNotificationTapped(open: (data: NotificationData) => void): () => void {
  if (!supported()) return () => undefined;
  const listener = (event: MessageEvent) => {
    const message = event.data as { type?: unknown; data?: unknown } | null;
    if (message?.type === "notification-tapped") open(textsOf(message.data));
  };
  navigator.serviceWorker.addEventListener("message", listener);
  return () => navigator.serviceWorker.removeEventListener("message", listener);
}
