import { Type } from "@sinclair/typebox";
import { Nullable, OneOf, Text } from "./kinds";

/** Every kind of notification, each of which its person can switch off. */
export type NotificationKind = "turn_near" | "next" | "moved" | "new_booking" | "here";
export const notificationKinds: readonly NotificationKind[] = ["turn_near", "next", "moved", "new_booking", "here"];
/** The kinds that reach customers, and those that reach owners. */
export const customerKinds: readonly NotificationKind[] = ["turn_near", "next", "moved"];
export const ownerKinds: readonly NotificationKind[] = ["new_booking", "here"];

export type PushKind = "expo" | "web";
export const pushKinds: readonly PushKind[] = ["expo", "web"];

/** A device to notify: an Expo push token, or a web push subscription's endpoint and keys. */
export const PushTokenBody = Type.Object(
  {
    token: Text({ min: 1, max: 2000, trim: true }),
    kind: OneOf(pushKinds),
    p256dh: Type.Optional(Text({ min: 1, max: 200, trim: true })),
    auth: Type.Optional(Text({ min: 1, max: 100, trim: true })),
  },
  { dependentRequired: { p256dh: ["auth"], auth: ["p256dh"] } },
);

export const PushTokenGone = Type.Object({ token: Text({ min: 1, max: 2000, trim: true }) });

export const NotificationSwitches = Type.Object({
  off: Type.Array(OneOf(notificationKinds), { maxItems: notificationKinds.length, uniqueItems: true }),
});

/** The kinds a person switched off, and the key a browser subscribes with (null: no web push). */
export const NotificationSettings = Type.Object({
  off: Type.Array(OneOf(notificationKinds)),
  web_push_key: Nullable(Type.String()),
});
