import { useEffect } from "react";
import { preferences } from "../platform/preferences";
import { pushDevice, pushPermission, requestPushPermission, type PushPermission } from "../platform/push";
import { Api } from "./api";
import { NotificationSettings } from "./answers_json";
import { readRecord } from "./records";

// The device this session registered, so that signing out can take it back.
const REGISTERED = "pushToken";

/** The kinds of notification, as the Notifications screen names them, for each side. */
export const CUSTOMER_KINDS = [
  { kind: "turn_near", label: "Your turn is near" },
  { kind: "next", label: "You're next" },
  { kind: "moved", label: "Your start moved" },
] as const;
export const OWNER_KINDS = [
  { kind: "new_booking", label: "New bookings" },
  { kind: "here", label: "Customers who are here" },
] as const;

export async function notificationSettings(): Promise<NotificationSettings> {
  return readRecord(NotificationSettings, await Api.get("/me/notifications"));
}

export async function switchNotifications(off: string[]): Promise<NotificationSettings> {
  return readRecord(NotificationSettings, await Api.put("/me/notifications", { off }));
}

/** Tells the backend where to reach this device, when notifications are allowed here. */
export async function registerThisDevice(): Promise<void> {
  const { web_push_key } = await notificationSettings();
  const device = await pushDevice(web_push_key);
  if (device === null) return;
  await Api.post("/me/push-tokens", { ...device });
  await preferences.setString(REGISTERED, device.token);
}

/** Asks for permission (the caller has said why), and registers the device once it is given. */
export async function turnOnNotifications(): Promise<PushPermission> {
  const permission = await requestPushPermission();
  if (permission === "granted") await registerThisDevice();
  return permission;
}

/** Before signing out: the next account on this device must not get this one's notifications. */
export async function forgetThisDevice(): Promise<void> {
  const token = await preferences.getString(REGISTERED);
  if (token === null) return;
  // Signing out goes on without the backend: a device it cannot forget now is taken over by the next account.
  await Api.delete("/me/push-tokens", { token }).catch(() => undefined);
}

/** While a home is shown: registers this device again where notifications are allowed (a token can change), never asking. */
export function useRegisteredDevice(): void {
  useEffect(() => {
    void (async () => {
      if ((await pushPermission()) === "granted") await registerThisDevice();
    })().catch(() => undefined);
  }, []);
}
