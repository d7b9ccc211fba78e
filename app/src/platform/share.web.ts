export type ShareOutcome = "shared" | "copied" | "dismissed";

/** The full address of one of the app's pages: the page's own origin serves them all. */
export function pageUrl(path: string): string {
  return window.location.origin + path;
}

/**
 * Shares a page of the app with the browser's share sheet where it has one, else copies
 * its address. A share sheet closed without sharing is no failure.
 */
export async function sharePage(title: string, path: string): Promise<ShareOutcome> {
  const url = pageUrl(path);
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title, url });
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "dismissed";
      throw error;
    }
  }
  await navigator.clipboard.writeText(url);
  return "copied";
}
