import type { Caller } from "./caller";

interface Entry {
  caller: Caller;
  expiresAt: number;
}

/**
 * The sessions this process has found valid, by token, so that a signed-in request reads
 * neither the database nor a hash of its token again. Keeping them is exact because a
 * session row and its user never change once written: nothing updates or deletes either, so
 * a session found valid stays what it was read as until its `expires_at`, which every use
 * checks against the clock. A token not kept here (unknown, expired, or made by another
 * process) is looked up in the database as before. Whatever comes to end a session early (a
 * sign-out, a user's removal) must drop its entry in every process, or the session would go
 * on working here until it expires.
 *
 * Only sessions found valid are kept, so made-up tokens cannot crowd out real ones; the
 * least recently used go first once `capacity` is reached. Callers are shared: never change one.
 */
export class KeptSessions {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly capacity: number) {}

  /** The caller of a kept session still valid at `now`. */
  get(token: string, now: number): Caller | undefined {
    const entry = this.entries.get(token);
    if (entry === undefined) return undefined;
    this.entries.delete(token);
    if (now >= entry.expiresAt) return undefined;
    // Re-inserting moves it to the back: the Map's order is least recently used first.
    this.entries.set(token, entry);
    return entry.caller;
  }

  keep(token: string, caller: Caller, expiresAt: number): void {
    this.entries.delete(token);
    this.entries.set(token, { caller, expiresAt });
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
  }
}
