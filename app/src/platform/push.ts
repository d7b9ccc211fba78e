/*
 * Reads and requests the notification permission, gets the phone's push token and passes on taps,
 * all through expo-notifications. Both permission calls reduce the system's answer to one of three
 * words, and a tap's data is cut down to its text values before the app sees it.
 */
import Constants from "expo-constants";
import * as Notifications from "expo-notifications";
import { textsOf, type NotificationData, type PushDevice, type PushPermission } from "./push_types";

export type { NotificationData, PushDevice, PushPermission } from "./push_types";

function permissionOf(response: Notifications.NotificationPermissionsStatus): PushPermission {
  // A refusal that the system still lets the app ask about again counts as "undetermined";
  // "denied" means asking is no longer possible.
  if (response.granted) return "granted";
  return response.canAskAgain ? "undetermined" : "denied";
}

export async function pushPermission(): Promise<PushPermission> {
  return permissionOf(await Notifications.getPermissionsAsync());
}

export async function requestPushPermission(): Promise<PushPermission> {
  return permissionOf(await Notifications.requestPermissionsAsync());
}

/** This phone's Expo push token; the web's key is the browser's business. */
export async function pushDevice(_webKey: string | null): Promise<PushDevice | null> {
  const projectId = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId;
  const token = await Notifications.getExpoPushTokenAsync(projectId === undefined ? {} : { projectId });
  return { token: token.data, kind: "expo" };
}

/** Calls `open` with each tapped notification's data, the one that started the app included; answers the way to stop. */
export function onNotificationTapped(open: (data: NotificationData) => void): () => void {
  // The lookup below can't be cancelled, so this flag keeps a late answer from reaching `open`
  // after the caller has stopped.
  let stopped = false;
  void Notifications.getLastNotificationResponseAsync().then((response) => {
    // Values that aren't strings are dropped: { id: "7", count: 2 } arrives as { id: "7" }.
    if (!stopped && response !== null) open(textsOf(response.notification.request.content.data));
  });
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => open(textsOf(response.notification.request.content.data)));
  return () => {
    stopped = true;
    subscription.remove();
  };
}
