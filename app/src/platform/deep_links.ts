import * as Linking from "expo-linking";
import { parseLinkUri, type LinkSubscription, type LinkUri } from "./link_uri";

// The web sign-in address, https://…/login?token=…, opens the app too (app links /
// universal links); it means what velunto://login?token=… means, as on the web build.
const WEB_LOGIN = /^https?:\/\/[^/?#]*\/login\/?(?:[?#]|$)/i;

function appLink(url: string): LinkUri | null {
  const link = parseLinkUri(url);
  if (link === null || !WEB_LOGIN.test(url)) return link;
  return { host: "login", query: link.query };
}

/**
 * The deep-link stream: the link that launched the app, then every link that reaches it
 * while it runs, each parsed. Empty links and texts that are not URIs are not delivered.
 */
export function subscribeToLinks(onLink: (link: LinkUri) => void): LinkSubscription {
  let cancelled = false;
  const deliver = (url: string | null | undefined): void => {
    if (cancelled || !url) return;
    const link = appLink(url);
    if (link !== null) onLink(link);
  };
  const events = Linking.addEventListener("url", (event) => deliver(event.url));
  void Linking.getInitialURL().then(deliver);
  return {
    cancel() {
      cancelled = true;
      events.remove();
    },
  };
}
