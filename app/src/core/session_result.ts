import type { JsonValue } from "@velunto/wire";
import { Session } from "./answers_json";
import { readRecord } from "./records";

export interface SessionResult {
  token: string;
  role: string;
  hasShop: boolean;
}

/** A sign-in answer: `token` and `role` must be texts; only `has_shop` = true counts. */
export function readSessionResult(answer: JsonValue): SessionResult {
  const session = readRecord(Session, answer);
  return { token: session.token, role: session.role, hasShop: session.has_shop === true };
}
