/**
 * "The database cannot be reached or locked just now": the one kind of failure a client
 * should simply retry. Every layer may raise or recognise it; the HTTP side answers it 503
 * with Retry-After.
 */

/** How long a client is told to wait before trying again. */
export const UNAVAILABLE_RETRY_SECONDS = 2;

/** Raised where the database itself says no for now (SQLite's lock held past its limit). */
export class DatabaseUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DatabaseUnavailable";
  }
}

// Sockets that never connected or were cut.
const NETWORK_CODES: readonly string[] = ["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EHOSTDOWN", "ENETDOWN", "EPIPE", "ENOTFOUND", "EAI_AGAIN"];
// PostgreSQL going down or refusing connections: admin_shutdown, crash_shutdown,
// cannot_connect_now, too_many_connections, and every connection exception (class 08).
const POSTGRES_CODES: readonly string[] = ["57P01", "57P02", "57P03", "53300"];
const SQLITE_CODES: readonly string[] = ["SQLITE_BUSY", "SQLITE_BUSY_SNAPSHOT", "SQLITE_BUSY_RECOVERY", "SQLITE_LOCKED", "SQLITE_LOCKED_SHAREDCACHE"];
// pg's own words for a connection that broke or could not be had in time.
const POSTGRES_CLIENT_TEXTS = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error",
  "Connection closed",
  "Query read timeout",
];

/** Whether `error` (or what caused it) says the database is unavailable rather than that the request was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e instanceof DatabaseUnavailable) return true;
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && (NETWORK_CODES.includes(code) || POSTGRES_CODES.includes(code) || SQLITE_CODES.includes(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
    if (e instanceof AggregateError && e.errors.some(isDatabaseUnavailable)) return true;
    if (POSTGRES_CLIENT_TEXTS.some((text) => e instanceof Error && e.message.startsWith(text))) return true;
  }
  return false;
}
