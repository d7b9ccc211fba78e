import type { JsonValue } from "@velunto/wire";
import { asMap, isTrue, readText } from "./read";

export interface SessionResult {
  token: string;
  role: string;
  hasShop: boolean;
}

/** A sign-in answer: `token` and `role` must be texts; only `has_shop` = true counts. */
export function readSessionResult(answer: JsonValue): SessionResult {
  const map = asMap(answer);
  return { token: readText(map, "token"), role: readText(map, "role"), hasShop: isTrue(map.has_shop) };
}
