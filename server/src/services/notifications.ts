import { Expo } from "expo-server-sdk";
import type { NotificationKind, PushKind } from "@velunto/records";
import type { Caller } from "./caller";
import type { Context } from "./context";
import { invalid } from "./errors";

export interface Device {
  token: string;
  kind: PushKind;
  keys: { p256dh: string; auth: string } | null;
}

/** A web subscription's endpoint: https, or on this machine for development and tests. */
function isEndpoint(token: string, production: boolean): boolean {
  try {
    const url = new URL(token);
    if (url.protocol === "https:") return true;
    return !production && url.protocol === "http:" && ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
  } catch {
    return false;
  }
}

/** Saves the caller's device; one that was another session's (or account's) is theirs from now on. */
export async function registerDevice(ctx: Context, caller: Caller, device: Device): Promise<void> {
  if (device.kind === "expo" && !Expo.isExpoPushToken(device.token)) throw invalid("That is not an Expo push token.");
  if (device.kind === "web") {
    if (!isEndpoint(device.token, ctx.settings.production)) throw invalid("A web push subscription's endpoint must be an https address.");
    if (device.keys === null) throw invalid("A web push subscription needs its keys (p256dh and auth).");
  }
  const keys = device.keys === null ? "" : JSON.stringify(device.keys);
  await ctx.repositories.push.saveToken(caller.userId, device.token, device.kind, keys, ctx.clock.nowMs());
}

/** Forgets the caller's device, as on sign-out; a token that is not theirs is left alone. */
export async function forgetDevice(ctx: Context, caller: Caller, token: string): Promise<void> {
  await ctx.repositories.push.dropToken(caller.userId, token);
}

export async function notificationSettings(ctx: Context, caller: Caller): Promise<{ off: NotificationKind[]; web_push_key: string | null }> {
  const off = (await ctx.repositories.push.kindsOff(caller.userId)) as NotificationKind[];
  return { off, web_push_key: ctx.settings.push.vapid?.publicKey ?? null };
}

export async function switchNotifications(ctx: Context, caller: Caller, off: NotificationKind[]) {
  await ctx.repositories.transaction((tx) => tx.push.setKindsOff(caller.userId, off));
  return notificationSettings(ctx, caller);
}
