import type { NotificationData, PushDevice, PushPermission } from "../../src/platform/push";

/** The phone's notification permission and its taps, as a test sets them. */
const taps = new Set<(data: NotificationData) => void>();
let permission: PushPermission = "denied";
let answer: PushPermission = "granted";
export const asked: string[] = [];

export async function pushPermission(): Promise<PushPermission> {
  return permission;
}

export async function requestPushPermission(): Promise<PushPermission> {
  asked.push("permission");
  permission = answer;
  return permission;
}

export async function pushDevice(): Promise<PushDevice | null> {
  return { token: "ExponentPushToken[this-phone]", kind: "expo" };
}

let startingTap: NotificationData | null = null;

export function onNotificationTapped(open: (data: NotificationData) => void): () => void {
  taps.add(open);
  // As the phone hands over the tap that started the app: at once, on subscribing.
  if (startingTap !== null) open(startingTap);
  startingTap = null;
  return () => taps.delete(open);
}

/** Sets what the phone says now, and what it will answer when asked. */
export function setPushPermission(now: PushPermission, whenAsked: PushPermission = "granted"): void {
  permission = now;
  answer = whenAsked;
  asked.length = 0;
}

/** The person taps a notification carrying `data`. */
export function tapNotification(data: NotificationData): void {
  for (const open of [...taps]) open(data);
}

/** The app is started by a tap on a notification carrying `data`. */
export function startedByTap(data: NotificationData): void {
  startingTap = data;
}
