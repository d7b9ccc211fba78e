import { parseQuery, type LinkSubscription, type LinkUri } from "./link_uri";

const LOGIN_PATH = /^\/login\/?$/;

/**
 * On the web the only link is the page's own address: a sign-in e-mail opens
 * `/login?token=…`, delivered as a link with host "login". The address bar is set back to
 * "/" at once, so that reloading the page does not use the one-time token again.
 */
export function subscribeToLinks(onLink: (link: LinkUri) => void): LinkSubscription {
  let cancelled = false;
  const link = takeLoginLink();
  if (link !== null) {
    void Promise.resolve().then(() => {
      if (!cancelled) onLink(link);
    });
  }
  return {
    cancel() {
      cancelled = true;
    },
  };
}

function takeLoginLink(): LinkUri | null {
  const { pathname, search } = window.location;
  if (!LOGIN_PATH.test(pathname)) return null;
  window.history.replaceState(window.history.state, "", "/");
  return { host: "login", query: parseQuery(search.replace(/^\?/, "")) };
}
