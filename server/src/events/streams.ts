import { randomUUID } from "node:crypto";
import type { Readable } from "node:stream";
import type { Change } from "../change";
import { EventOut } from "./event_out";

/** Whom a session signs in as; a user may hold a stream in each. */
export type Role = "customer" | "owner";

/**
 * Who follows a shop besides the streams watching it: its owner and the customers with an
 * active booking there today; `listed` is false for a shop not approved (new or rejected),
 * whose changes only its owner hears.
 */
export type Audience = (shop: number) => Promise<{ owner: number | undefined; customers: number[]; listed: boolean }>;

/**
 * Where every process's streams are counted by session (the database), so that the cap holds
 * across processes and machines.
 */
export interface StreamLedger {
  /** Records `stream` as the session's newest; answers the session's streams beyond its newest `keep`, now struck off. */
  open(session: string, stream: string, keep: number): Promise<string[]>;
  close(streams: readonly string[]): Promise<void>;
  /** Of `streams`, those still on the ledger. */
  present(streams: readonly string[]): Promise<string[]>;
}

export interface HubWiring {
  audience: Audience;
  ledger: StreamLedger;
  /** Tells every process to close these streams (the change bus); this hub closes its own at once. */
  closeElsewhere(streams: readonly string[]): Promise<void>;
  log(error: unknown, message: string): void;
}

export interface StreamLimits {
  /** A comment line this often keeps proxies from closing an idle stream. */
  heartbeatMs: number;
  /** Streams one session may hold, on every process together; opening one more closes its oldest. */
  perSession: number;
  /** A stream whose reader has taken nothing for this long while events wait for it is closed. */
  stallMs: number;
}

export const STREAM_LIMITS: StreamLimits = { heartbeatMs: 15_000, perSession: 4, stallMs: 30_000 };

interface Stream {
  id: string;
  userId: number;
  role: Role;
  session: string;
  watch: ReadonlySet<number>;
  out: EventOut;
}

type EventName = "queue" | "shop" | "booking" | "resync";

const frame = (event: EventName | "ready", shop?: number): string =>
  `event: ${event}\ndata: ${shop === undefined ? "{}" : `{"shop_id":"${shop}"}`}\n\n`;

function addTo<K>(index: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const set = index.get(key);
  if (set === undefined) index.set(key, new Set([stream]));
  else set.add(stream);
}

function removeFrom<K>(index: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const set = index.get(key);
  set?.delete(stream);
  if (set?.size === 0) index.delete(key);
}

const userKey = (role: Role, userId: number) => `${role}:${userId}`;

/**
 * This process's open event streams, and who among them hears of each change: indexed by
 * watched shop, by user and by id, so that a change costs its audience, not every stream.
 * A session's streams are counted on the ledger, whichever process holds them.
 */
export class StreamHub {
  private readonly streams = new Set<Stream>();
  private readonly byShop = new Map<number, Set<Stream>>();
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly byId = new Map<string, Stream>();
  private readonly timers: NodeJS.Timeout[];

  constructor(
    private readonly wiring: HubWiring,
    private readonly limits: StreamLimits = STREAM_LIMITS,
  ) {
    const heartbeat = setInterval(() => this.sendAll("ping", ": ping\n\n"), limits.heartbeatMs);
    const stalls = setInterval(() => this.cutStalled(), Math.max(10, limits.stallMs / 4));
    this.timers = [heartbeat, stalls];
    for (const timer of this.timers) timer.unref();
  }

  get size(): number {
    return this.streams.size;
  }

  /** What the streams hold that their readers have not taken yet, in bytes. */
  get unsent(): number {
    let bytes = 0;
    for (const s of this.streams) bytes += s.out.unsent;
    return bytes;
  }

  /**
   * Opens a stream and puts it on the ledger, which strikes off the session's oldest beyond
   * the cap wherever they are open. Fails, with nothing left open, when the ledger cannot be
   * written.
   */
  async open(who: { userId: number; role: Role; session: string }, watch: readonly number[]): Promise<Readable> {
    const stream: Stream = { ...who, id: randomUUID(), watch: new Set(watch), out: new EventOut() };
    // Known here before the ledger has it, so that a closing sent meanwhile finds it.
    this.streams.add(stream);
    this.byId.set(stream.id, stream);
    for (const shop of stream.watch) addTo(this.byShop, shop, stream);
    addTo(this.byUser, userKey(who.role, who.userId), stream);
    stream.out.on("close", () => {
      if (this.forget(stream)) this.leaveLedger([stream.id]);
    });
    let over: string[];
    try {
      over = await this.wiring.ledger.open(who.session, stream.id, this.limits.perSession);
    } catch (error) {
      this.forget(stream);
      stream.out.destroy();
      throw error;
    }
    if (over.length > 0) {
      this.closeHere(over);
      await this.wiring.closeElsewhere(over);
    }
    stream.out.send("ready", frame("ready"));
    return stream.out;
  }

  /** Closes those of these streams that are open here (the ledger has struck them off). */
  closeHere(ids: readonly string[]): void {
    for (const id of ids) {
      const stream = this.byId.get(id);
      if (stream !== undefined && this.forget(stream)) stream.out.finish();
    }
  }

  /** Delivers one change from the bus; `null` tells every stream that it may have missed some. */
  async deliver(change: Change | null): Promise<void> {
    if (this.streams.size === 0) return;
    if (change === null) {
      this.sendAll("resync", frame("resync"));
      // Closings sent while this process was not listening were missed too.
      await this.reconcile();
      return;
    }
    const followers = await this.wiring.audience(change.shop);
    const targets = new Map<Stream, EventName>();
    const add = (streams: Iterable<Stream> | undefined, event: EventName) => {
      for (const s of streams ?? []) targets.set(s, event);
    };
    if (followers.owner !== undefined) add(this.byUser.get(userKey("owner", followers.owner)), change.kind);
    // A shop that is not listed tells no one but its owner what it does.
    if (followers.listed) {
      add(this.byShop.get(change.shop), change.kind);
      for (const id of followers.customers) add(this.byUser.get(userKey("customer", id)), change.kind);
      if (change.customer !== undefined) add(this.byUser.get(userKey("customer", change.customer)), "booking");
    }
    for (const [s, event] of targets) s.out.send(`${event}:${change.shop}`, frame(event, change.shop));
  }

  /** Closes every stream here and takes them off the ledger. */
  async closeAll(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    const ids = [...this.streams].map((s) => s.id);
    for (const s of [...this.streams]) {
      this.forget(s);
      s.out.finish();
    }
    await this.wiring.ledger.close(ids).catch((error: unknown) => this.wiring.log(error, "event streams not taken off the ledger"));
  }

  private sendAll(key: string, text: string): void {
    for (const s of this.streams) s.out.send(key, text);
  }

  // A reader that stops reading holds at most one event of each kind and shop here; once it
  // has taken nothing for a while, it is cut off, and a live client reconnects.
  private cutStalled(): void {
    const now = performance.now();
    for (const s of [...this.streams]) {
      if (s.out.stalled(now, this.limits.stallMs)) s.out.destroy();
    }
  }

  private async reconcile(): Promise<void> {
    try {
      const ids = [...this.byId.keys()];
      const present = new Set(await this.wiring.ledger.present(ids));
      this.closeHere(ids.filter((id) => !present.has(id)));
    } catch (error) {
      this.wiring.log(error, "event streams not checked against the ledger");
    }
  }

  private leaveLedger(ids: readonly string[]): void {
    this.wiring.ledger.close(ids).catch((error: unknown) => this.wiring.log(error, "event stream not taken off the ledger"));
  }

  /** Drops the stream from the indexes; false when it was not there (any more). */
  private forget(stream: Stream): boolean {
    if (!this.streams.delete(stream)) return false;
    this.byId.delete(stream.id);
    for (const shop of stream.watch) removeFrom(this.byShop, shop, stream);
    removeFrom(this.byUser, userKey(stream.role, stream.userId), stream);
    return true;
  }
}
