import { parseLinkUri, type LinkSubscription, type LinkUri } from "../../src/platform/link_uri";

/** The deep-link stream faked: tests open links as the platform would hand them over. */
const listeners = new Set<(link: LinkUri) => void>();

export function subscribeToLinks(onLink: (link: LinkUri) => void): LinkSubscription {
  const listener = (link: LinkUri): void => onLink(link);
  listeners.add(listener);
  return { cancel: () => listeners.delete(listener) };
}

/** Delivers a link to every subscriber; like the platform, drops what is not a URI. */
export function openLink(url: string): void {
  const link = parseLinkUri(url);
  if (link !== null) listeners.forEach((listener) => listener(link));
}

export function subscriberCount(): number {
  return listeners.size;
}
