import type { PassThrough } from "node:stream";
import type { Change } from "../change";

/** Whom a session signs in as; a user may hold a stream in each. */
export type Role = "customer" | "owner";

/** Who follows a shop besides the streams watching it: its owner and the customers with an active booking there today. */
export type Audience = (shop: number) => Promise<{ owner: number | undefined; customers: number[] }>;

export interface StreamLimits {
  /** A comment line this often keeps proxies from closing an idle stream. */
  heartbeatMs: number;
  /** Streams one session may hold; opening one more closes its oldest. */
  perSession: number;
  /** Bytes a client may leave unread before its stream is closed. */
  maxUnread: number;
}

export const STREAM_LIMITS: StreamLimits = { heartbeatMs: 15_000, perSession: 4, maxUnread: 64 * 1024 };

interface Stream {
  userId: number;
  role: Role;
  session: string;
  watch: ReadonlySet<number>;
  out: PassThrough;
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
 * watched shop, by user and by session, so that a change costs its audience, not every stream.
 */
export class StreamHub {
  private readonly streams = new Set<Stream>();
  private readonly byShop = new Map<number, Set<Stream>>();
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly bySession = new Map<string, Set<Stream>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly audienceOf: Audience,
    private readonly limits: StreamLimits = STREAM_LIMITS,
  ) {
    this.heartbeat = setInterval(() => this.writeAll(": ping\n\n"), limits.heartbeatMs);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.streams.size;
  }

  open(who: { userId: number; role: Role; session: string }, watch: readonly number[], out: PassThrough): void {
    const stream: Stream = { ...who, watch: new Set(watch), out };
    // Sets keep the order streams were added in: the first are the oldest.
    const same = [...(this.bySession.get(who.session) ?? [])];
    for (const old of same.slice(0, Math.max(0, same.length - this.limits.perSession + 1))) this.end(old, "done");
    this.streams.add(stream);
    for (const shop of stream.watch) addTo(this.byShop, shop, stream);
    addTo(this.byUser, userKey(who.role, who.userId), stream);
    addTo(this.bySession, who.session, stream);
    out.on("close", () => this.forget(stream));
    this.write(stream, frame("ready"));
  }

  /** Delivers one change from the bus; `null` tells every stream that it may have missed some. */
  async deliver(change: Change | null): Promise<void> {
    if (this.streams.size === 0) return;
    if (change === null) {
      this.writeAll(frame("resync"));
      return;
    }
    const targets = new Map<Stream, EventName>();
    const viewers = this.byShop.get(change.shop) ?? new Set<Stream>();
    for (const s of viewers) targets.set(s, change.kind);
    // The owner and the customers waiting there hear of it too, when any may be listening here.
    if (this.streams.size > viewers.size) {
      const followers = await this.audienceOf(change.shop);
      const keys = [...followers.customers.map((id) => userKey("customer", id)), ...(followers.owner === undefined ? [] : [userKey("owner", followers.owner)])];
      for (const key of keys) for (const s of this.byUser.get(key) ?? []) targets.set(s, change.kind);
    }
    if (change.customer !== undefined) for (const s of this.byUser.get(userKey("customer", change.customer)) ?? []) targets.set(s, "booking");
    for (const [s, event] of targets) this.write(s, frame(event, change.shop));
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const s of this.streams) this.end(s, "done");
  }

  private writeAll(text: string): void {
    for (const s of this.streams) this.write(s, text);
  }

  // A reader that stops reading would make its unread events pile up here: past the limit
  // its stream is closed, and a live client reconnects.
  private write(stream: Stream, text: string): void {
    if (stream.out.writableLength + stream.out.readableLength > this.limits.maxUnread) {
      this.end(stream, "dropped");
      return;
    }
    stream.out.write(text);
  }

  /** "done" ends the stream after what it holds; "dropped" cuts it off at once. */
  private end(stream: Stream, how: "done" | "dropped"): void {
    this.forget(stream);
    if (how === "done") stream.out.end();
    else stream.out.destroy();
  }

  private forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    for (const shop of stream.watch) removeFrom(this.byShop, shop, stream);
    removeFrom(this.byUser, userKey(stream.role, stream.userId), stream);
    removeFrom(this.bySession, stream.session, stream);
  }
}
