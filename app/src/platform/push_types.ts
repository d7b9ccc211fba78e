/** "undetermined": never asked, so the app may ask, once it has said why. */
export type PushPermission = "granted" | "undetermined" | "denied";

/** A device the backend can push to: an Expo push token, or a browser's subscription. */
export interface PushDevice {
  token: string;
  kind: "expo" | "web";
  p256dh?: string;
  auth?: string;
}

/** What a notification carries for the app to open when it is tapped. */
export type NotificationData = Record<string, string>;

export const textsOf = (data: unknown): NotificationData =>
  typeof data === "object" && data !== null
    ? Object.fromEntries(Object.entries(data).flatMap(([k, v]) => (typeof v === "string" ? [[k, v]] : [])))
    : {};
