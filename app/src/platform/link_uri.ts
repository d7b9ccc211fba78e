/**
 * A link handed to the app, parsed the one way both platforms share: the host in lower
 * case, and the query as its name/value pairs in order, decoded.
 */
export interface LinkUri {
  host: string;
  query: ReadonlyArray<readonly [string, string]>;
}

/** A subscription to the deep-link stream. */
export interface LinkSubscription {
  cancel(): void;
}

// RFC 3986, appendix B, with the scheme required: a link without one is not a URI.
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?[^?#]*(?:\?([^#]*))?/;

/** Null for an empty text or one that is not an absolute URI. */
export function parseLinkUri(text: string): LinkUri | null {
  const match = URI.exec(text);
  if (match === null) return null;
  return { host: hostOf(match[2] ?? ""), query: parseQuery(match[3] ?? "") };
}

function hostOf(authority: string): string {
  const withoutUser = authority.slice(authority.lastIndexOf("@") + 1);
  const host = withoutUser.startsWith("[") ? withoutUser.slice(0, withoutUser.indexOf("]") + 1) : withoutUser.split(":")[0];
  return decodeComponent(host ?? "").toLowerCase();
}

/** "a=1&b" → [["a", "1"], ["b", ""]]; "+" is a space, percent escapes are resolved. */
export function parseQuery(query: string): Array<[string, string]> {
  if (query === "") return [];
  return query.split("&").map((part) => {
    const equals = part.indexOf("=");
    const name = equals < 0 ? part : part.slice(0, equals);
    const value = equals < 0 ? "" : part.slice(equals + 1);
    return [decodeComponent(name.replace(/\+/g, " ")), decodeComponent(value.replace(/\+/g, " "))];
  });
}

/** The value of the last occurrence of `name`, or null when it does not occur. */
export function lastQueryValue(link: LinkUri, name: string): string | null {
  let found: string | null = null;
  for (const [key, value] of link.query) if (key === name) found = value;
  return found;
}

/** Resolves each run of escapes on its own, so one malformed escape keeps only itself raw. */
function decodeComponent(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}
