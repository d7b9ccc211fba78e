import { Platform, Share } from "react-native";
import { backendBaseUrl } from "./base_url";

/** How a share ended: handed to the system's share sheet, copied, or given up by the person. */
export type ShareOutcome = "shared" | "copied" | "dismissed";

/** The full address of one of the app's pages, as the web build and the phones' app links read it. */
export function pageUrl(path: string): string {
  return backendBaseUrl() + path;
}

/** Shares a page of the app (its address and a title) through the phone's share sheet. */
export async function sharePage(title: string, path: string): Promise<ShareOutcome> {
  const url = pageUrl(path);
  // iOS shares the address as a link of its own; Android only shares a message.
  const content = Platform.OS === "ios" ? { title, message: title, url } : { title, message: `${title} ${url}` };
  const result = await Share.share(content);
  return result.action === Share.dismissedAction ? "dismissed" : "shared";
}
