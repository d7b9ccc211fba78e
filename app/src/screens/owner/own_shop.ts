import type { JsonValue } from "@velunto/wire";
import { Api, ApiException } from "../../core/api";

/** GET /owner/shop, or null when the owner has no shop yet (the backend's 404). */
export async function readOwnShop(): Promise<JsonValue | null> {
  try {
    return await Api.get("/owner/shop");
  } catch (e) {
    if (e instanceof ApiException && e.status === 404) return null;
    throw e;
  }
}
