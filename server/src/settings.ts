import { availableParallelism } from "node:os";
import { isIP } from "node:net";

/** Settings read from the environment once, at boot. Every bad value is reported at once. */
export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  publicUrl: string;
  appScheme: string;
  smtpUrl: string | null;
  mailFrom: string;
  production: boolean;
  shopTimezone: string;
  /** Minutes a customer booking for "now" needs to reach the shop, until the shop's own bookings show it. */
  travelMinutes: number;
  searchRadiusKm: number;
  autoApproveShops: boolean;
  demoMode: boolean;
  razorpay: RazorpaySettings | null;
  razorpayWebhookSecret: string | null;
  razorpayApiUrl: string;
  /** A hosted geocoder (Nominatim's search API) that answers place searches instead of the shipped gazetteer. */
  geocoderUrl: string | null;
  /** The MapLibre style the app draws its map of search results with; null: the app offers no map. */
  mapStyleUrl: string | null;
  corsOrigins: string[];
  /** The web build served at "/"; null serves none. */
  webRoot: string | null;
  limits: SignInLimits;
  /** Server processes sharing the port: one per core in production, one otherwise. */
  workers: number;
  /** PostgreSQL connections each server process keeps at most; null: the most that fits. */
  databasePoolSize: number | null;
  /** Whose X-Forwarded-For counts: nobody's, the nearest n hops', or these proxies' (addresses, CIDRs). */
  trustProxy: false | number | string[];
  timeouts: Timeouts;
  overload: Overload;
  appLinks: AppLinkSettings;
  /** Minutes before the expected start when the customer is mailed; 0: never. */
  notifyTurnMinutes: number;
  /** MiB a server process's caches of shops, sessions and search reaches hold at most, together. */
  cacheMiB: number;
  push: PushSettings;
}

/** Where push notifications go: Expo's push service for the phones, the browsers' push services with VAPID keys. */
export interface PushSettings {
  expoUrl: string;
  expoAccessToken: string | null;
  /** null: no web push (the web app does not offer it). */
  vapid: { publicKey: string; privateKey: string; subject: string } | null;
}

/** Which phone apps may open the web sign-in links (/login) instead of the browser. */
export interface AppLinkSettings {
  /** SHA-256 fingerprints of the Android app's signing certificates, AA:BB:…. */
  androidCertSha256: string[];
  /** Apple app ids, TEAMID.bundle.id. */
  iosAppIds: string[];
}

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /**
   * At most requestMs, checked once both have been read.
   */
  headersMs: number;
  /** How long an idle keep-alive connection is kept open. */
  keepAliveMs: number;
}

export interface Overload {
  /** New requests get 503 while the event loop lags by more than this; 0 never sheds. */
  maxEventLoopDelayMs: number;
  retryAfterSeconds: number;
}

export interface RazorpaySettings {
  keyId: string;
  keySecret: string;
}

/**
 * Each limit is read with a minimum of 1, so 0 is refused and does not switch a limit off.
 */
export interface SignInLimits {
  mailsPerMinute: number;
  mailsPerHour: number;
  mailsPerIpPerHour: number;
  codeAttempts: number;
  failuresPerHour: number;
}

/**
 * Carries the whole list of problems, and its message puts each on a line of its own, so one
 * failed start shows everything to correct.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    this.name = "SettingsError";
  }
}

type Env = Record<string, string | undefined>;

export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value === undefined || value === "" ? fallback : value;
  };
  const optional = (name: string): string | null => {
    const value = env[name]?.trim();
    return value === undefined || value === "" ? null : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = optional(name);
    if (raw === null) return fallback;
    const n = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return n;
  };
  const flag = (name: string): boolean => {
    const raw = optional(name)?.toLowerCase();
    if (raw === undefined) return false;
    if (["1", "true", "yes", "on"].includes(raw)) return true;
    if (["0", "false", "no", "off"].includes(raw)) return false;
    problems.push(`${name} must be true or false (got "${raw}")`);
    return false;
  };
  const url = (name: string, value: string, protocols: string[]): string => {
    try {
      const parsed = new URL(value);
      if (!protocols.includes(parsed.protocol)) throw new Error("protocol");
    } catch {
      problems.push(`${name} must be a ${protocols.map((p) => p.replace(":", "")).join(" or ")} URL (got "${value}")`);
    }
    return value.replace(/\/+$/, "");
  };

  const production = env.NODE_ENV === "production";
  const port = integer("PORT", 8080, 1, 65535);
  const host = text("HOST", "127.0.0.1");

  const databaseUrl = text("DATABASE_URL", "sqlite:var/velunto.sqlite");
  if (!/^sqlite:.+/.test(databaseUrl) && !/^postgres(ql)?:\/\/.+/.test(databaseUrl)) {
    problems.push(`DATABASE_URL must be sqlite:<file path> or postgres://… (got "${databaseUrl}")`);
  }

  const publicUrl = url("PUBLIC_URL", text("PUBLIC_URL", `http://localhost:${port}`), ["http:", "https:"]);
  const appScheme = text("APP_SCHEME", "velunto");
  if (!/^[a-z][a-z0-9+.-]*$/.test(appScheme)) problems.push(`APP_SCHEME must be a URL scheme such as velunto (got "${appScheme}")`);

  const rawSmtp = optional("SMTP_URL");
  const smtpUrl = rawSmtp === null ? null : url("SMTP_URL", rawSmtp, ["smtp:", "smtps:"]);
  if (smtpUrl === null && production) problems.push("SMTP_URL is required in production (sign-in mails must be sent)");
  const mailFrom = text("MAIL_FROM", "Velunto <no-reply@velunto.app>");

  const shopTimezone = text("SHOP_TIMEZONE", "Asia/Kolkata");
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: shopTimezone });
  } catch {
    problems.push(`SHOP_TIMEZONE must be an IANA time zone such as Asia/Kolkata (got "${shopTimezone}")`);
  }

  const rawRadius = text("SEARCH_RADIUS_KM", "30");
  const searchRadiusKm = Number(rawRadius);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(rawRadius) || searchRadiusKm <= 0 || searchRadiusKm > 1000) {
    problems.push(`SEARCH_RADIUS_KM must be a number of kilometres above 0 and at most 1000 (got "${rawRadius}")`);
  }

  const keyId = optional("RAZORPAY_KEY_ID");
  const keySecret = optional("RAZORPAY_KEY_SECRET");
  if ((keyId === null) !== (keySecret === null)) {
    problems.push("RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET must be set together (or both left out)");
  }
  const razorpayApiUrl = url("RAZORPAY_API_URL", text("RAZORPAY_API_URL", "https://api.razorpay.com"), ["http:", "https:"]);

  const corsOrigins = (optional("CORS_ORIGINS") ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) problems.push(`CORS_ORIGINS holds "${origin}", which is not an origin such as https://example.com`);
  }

  const list = (name: string, pattern: RegExp, example: string): string[] => {
    const items = (optional(name) ?? "")
      .split(",")
      .map((item) => item.trim())
      .filter((item) => item !== "");
    for (const item of items) if (!pattern.test(item)) problems.push(`${name} holds "${item}", which is not ${example}`);
    return items;
  };
  const appLinks: AppLinkSettings = {
    androidCertSha256: list("ANDROID_CERT_SHA256", /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/, "a SHA-256 fingerprint such as 14:6D:E9:…:A5 (32 pairs)"),
    iosAppIds: list("IOS_APP_IDS", /^[A-Z0-9]{10}\.[A-Za-z0-9.-]+$/, "an Apple app id such as ABCDE12345.app.velunto"),
  };

  const limits: SignInLimits = {
    mailsPerMinute: integer("SIGNIN_MAILS_PER_MINUTE", 1, 1, 1000),
    mailsPerHour: integer("SIGNIN_MAILS_PER_HOUR", 5, 1, 10000),
    mailsPerIpPerHour: integer("SIGNIN_MAILS_PER_IP_PER_HOUR", 50, 1, 100000),
    codeAttempts: integer("SIGNIN_CODE_ATTEMPTS", 5, 1, 100),
    failuresPerHour: integer("SIGNIN_FAILURES_PER_HOUR", 10, 1, 10000),
  };

  const travelMinutes = integer("TRAVEL_ALLOWANCE_MINUTES", 15, 0, 120);

  const trustProxy = trustedProxies(optional("TRUST_PROXY"), problems);

  const timeouts: Timeouts = {
    requestMs: integer("REQUEST_TIMEOUT_MS", 30_000, 100, 3_600_000),
    headersMs: integer("HEADERS_TIMEOUT_MS", 10_000, 100, 3_600_000),
    keepAliveMs: integer("KEEP_ALIVE_TIMEOUT_MS", 72_000, 100, 3_600_000),
  };
  if (timeouts.headersMs > timeouts.requestMs) problems.push("HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS");

  const overload: Overload = {
    maxEventLoopDelayMs: integer("OVERLOAD_MAX_EVENT_LOOP_DELAY_MS", 500, 0, 60_000),
    retryAfterSeconds: integer("OVERLOAD_RETRY_AFTER_SECONDS", 10, 1, 3600),
  };

  const vapidPublic = optional("VAPID_PUBLIC_KEY");
  const vapidPrivate = optional("VAPID_PRIVATE_KEY");
  if ((vapidPublic === null) !== (vapidPrivate === null)) problems.push("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together (or both left out)");
  // The keys' raw forms: a P-256 point of 65 bytes and a scalar of 32, base64url.
  if (vapidPublic !== null && !/^[A-Za-z0-9_-]{87}$/.test(vapidPublic)) problems.push("VAPID_PUBLIC_KEY must be a P-256 public key in URL-safe base64 (87 characters)");
  if (vapidPrivate !== null && !/^[A-Za-z0-9_-]{43}$/.test(vapidPrivate)) problems.push("VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64 (43 characters)");
  const vapidSubject = text("VAPID_SUBJECT", "mailto:no-reply@velunto.app");
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) problems.push(`VAPID_SUBJECT must be a mailto: or https: address (got "${vapidSubject}")`);
  const push: PushSettings = {
    expoUrl: url("EXPO_PUSH_URL", text("EXPO_PUSH_URL", "https://exp.host"), ["http:", "https:"]),
    expoAccessToken: optional("EXPO_ACCESS_TOKEN"),
    vapid: vapidPublic !== null && vapidPrivate !== null ? { publicKey: vapidPublic, privateKey: vapidPrivate, subject: vapidSubject } : null,
  };

  const settings: Settings = {
    port,
    host,
    databaseUrl,
    publicUrl,
    appScheme,
    smtpUrl,
    mailFrom,
    production,
    shopTimezone,
    travelMinutes,
    searchRadiusKm,
    autoApproveShops: flag("AUTO_APPROVE_SHOPS"),
    demoMode: flag("DEMO_MODE"),
    razorpay: keyId !== null && keySecret !== null ? { keyId, keySecret } : null,
    razorpayWebhookSecret: optional("RAZORPAY_WEBHOOK_SECRET"),
    razorpayApiUrl,
    geocoderUrl: optional("GEOCODER_URL") === null ? null : url("GEOCODER_URL", optional("GEOCODER_URL") ?? "", ["http:", "https:"]),
    mapStyleUrl: optional("MAP_STYLE_URL") === null ? null : url("MAP_STYLE_URL", optional("MAP_STYLE_URL") ?? "", ["http:", "https:"]),
    corsOrigins,
    webRoot: optional("WEB_ROOT"),
    limits,
    workers: integer("WORKERS", production ? availableParallelism() : 1, 1, 256),
    databasePoolSize: optional("DATABASE_POOL_SIZE") === null ? null : integer("DATABASE_POOL_SIZE", 0, 1, 1000),
    trustProxy,
    timeouts,
    overload,
    appLinks,
    notifyTurnMinutes: integer("NOTIFY_TURN_MINUTES", 20, 0, 720),
    cacheMiB: integer("CACHE_MIB", 128, 1, 65_536),
    push,
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/**
 * Matched exactly, so "Loopback" is refused.
 */
const PROXY_NAMES = ["loopback", "linklocal", "uniquelocal"];

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY: off, a hop count, or a comma list of proxy addresses and CIDRs. */
function trustedProxies(raw: string | null, problems: string[]): false | number | string[] {
  if (raw === null || ["0", "false", "no", "off"].includes(raw.toLowerCase())) return false;
  if (/^[0-9]+$/.test(raw)) {
    const hops = Number(raw);
    // A larger number falls through to the address list, where "11" is no IP address and is
    // reported.
    if (hops <= 10) return hops;
  }
  const entries = raw.split(",").map((e) => e.trim()).filter((e) => e !== "");
  const bad = entries.filter((e) => !isProxyAddress(e));
  // A value such as "," is set but leaves no entries, which is a problem rather than "off".
  if (entries.length === 0 || bad.length > 0) {
    problems.push(
      `TRUST_PROXY must be off, a hop count from 1 to 10, or a comma list of proxy addresses or CIDRs such as 10.0.0.0/8 (got "${raw}")`,
    );
    return false;
  }
  return entries;
}
