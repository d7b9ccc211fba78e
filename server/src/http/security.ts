import type { FastifyInstance } from "fastify";

// Every answer carries the same security headers, so they are written out once here rather
// than rebuilt per response.

const CONTENT_SECURITY_POLICY: [string, ...string[]][] = [
  ["default-src", "'self'"],
  ["base-uri", "'self'"],
  ["font-src", "'self'", "data:"],
  ["form-action", "'self'", "https://api.razorpay.com"],
  ["frame-ancestors", "'none'"],
  ["img-src", "'self'", "data:", "blob:", "https:"],
  ["object-src", "'none'"],
  ["script-src", "'self'", "https://checkout.razorpay.com"],
  ["script-src-attr", "'none'"],
  // react-native-web writes its styles into <style> elements at run time.
  ["style-src", "'self'", "'unsafe-inline'"],
  ["connect-src", "'self'", "https://api.razorpay.com", "https://lumberjack.razorpay.com"],
  ["frame-src", "https://api.razorpay.com", "https://checkout.razorpay.com"],
  // The map (MapLibre) decodes its tiles in a worker it starts from a blob.
  ["worker-src", "'self'", "blob:"],
];

/** The policy, letting the page also fetch the map style's origin (its tiles, glyphs and sprites) when a map is offered. */
function contentSecurityPolicy(mapStyleUrl: string | null): string {
  const mapOrigin = mapStyleUrl === null ? null : new URL(mapStyleUrl).origin;
  return CONTENT_SECURITY_POLICY.map((directive) =>
    mapOrigin !== null && directive[0] === "connect-src" ? [...directive, mapOrigin] : directive,
  )
    .map((directive) => directive.join(" "))
    .join(";");
}

/** The headers without a map; an error answered before the app's settings are at hand carries these. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = securityHeaders(null);

function securityHeaders(mapStyleUrl: string | null): Readonly<Record<string, string>> {
  return Object.freeze({
    "content-security-policy": contentSecurityPolicy(mapStyleUrl),
    // Razorpay's checkout opens its own windows and frames from another origin.
    "cross-origin-opener-policy": "same-origin-allow-popups",
    "cross-origin-resource-policy": "same-origin",
    "origin-agent-cluster": "?1",
    "referrer-policy": "no-referrer",
    "strict-transport-security": "max-age=31536000; includeSubDomains",
    "x-content-type-options": "nosniff",
    "x-dns-prefetch-control": "off",
    "x-download-options": "noopen",
    "x-frame-options": "SAMEORIGIN",
    "x-permitted-cross-domain-policies": "none",
    "x-xss-protection": "0",
  });
}

/** Sets the headers on the raw response as each request arrives, so that every answer, errors included, has them. */
export function useSecurityHeaders(app: FastifyInstance, mapStyleUrl: string | null): void {
  const headers = securityHeaders(mapStyleUrl);
  const names = Object.keys(headers);
  app.addHook("onRequest", (_request, reply, done) => {
    for (const name of names) reply.raw.setHeader(name, headers[name] ?? "");
    done();
  });
}
