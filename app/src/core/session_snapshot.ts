import { preferences } from "../platform/preferences";
import { Api } from "./api";

export interface SessionSnapshot {
  token: string | null;
  role: string | null;
  hasShop: boolean;
}

/** The current session, taken so that it can be put back after a sign-in that failed. */
export async function takeSession(): Promise<SessionSnapshot> {
  const token = Api.token;
  const role = Api.role;
  await preferences.ready();
  return { token, role, hasShop: (await preferences.getBool("hasShop")) === true };
}

/** Makes a taken session current and stored again; a signed-out one signs out. */
export async function restoreSession(snapshot: SessionSnapshot): Promise<void> {
  if (snapshot.token === null) {
    await Api.signOut();
    return;
  }
  await Api.saveSession(snapshot.token, snapshot.role ?? "customer", snapshot.hasShop);
}
