import { LRUCache } from "lru-cache";
import { approxBytes } from "./bytes";
import type { Caller } from "./caller";

interface Entry {
  caller: Caller;
  expiresAt: number;
}

/**
 * The sessions this process has found valid, by token, so that a signed-in request reads
 * neither the database nor a hash of its token again. Caching them is exact because a
 * session row and its user never change once written: nothing updates or deletes either, so
 * a session found valid stays what it was read as until its `expires_at`, which every use
 * checks against the clock. A token not cached here (unknown, expired, or made by another
 * process) is looked up in the database as before. Whatever comes to end a session early (a
 * sign-out, a user's removal) must drop its entry in every process, or the session would go
 * on working here until it expires.
 *
 * Only sessions found valid are cached, so made-up tokens cannot crowd out real ones; the
 * least recently used go first once `capacity` is reached, or given `maxBytes`, once about
 * that many bytes are held (`approxBytes`). Callers are shared: never change one.
 */
export class SessionCache {
  private readonly entries: LRUCache<string, Entry>;

  constructor(capacity: number, maxBytes?: number) {
    this.entries = new LRUCache(
      maxBytes === undefined ? { max: capacity } : { max: capacity, maxSize: maxBytes, sizeCalculation: (e, token) => approxBytes(e) + approxBytes(token) + 64 },
    );
  }

  /** The caller of a cached session still valid at `now`. */
  get(token: string, now: number): Caller | undefined {
    const entry = this.entries.get(token);
    if (entry === undefined) return undefined;
    if (now >= entry.expiresAt) {
      this.entries.delete(token);
      return undefined;
    }
    return entry.caller;
  }

  set(token: string, caller: Caller, expiresAt: number): void {
    this.entries.set(token, { caller, expiresAt });
  }
}
