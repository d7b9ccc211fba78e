import type { PassThrough } from "node:stream";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { audienceOf } from "../repositories/audience";
import type { Role } from "../services/auth";
import type { ShopClock } from "../time";
import type { Change } from "./bus";

export interface StreamLimits {
  /** A comment line this often keeps proxies from closing an idle stream. */
  heartbeatMs: number;
  /** Streams one session may hold; opening one more closes its oldest. */
  perSession: number;
  /** Bytes a reader may leave unread before its stream is closed. */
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

/** This process's open event streams, and who among them hears of each change. */
export class StreamHub {
  private readonly streams = new Set<Stream>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: ShopClock,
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
    const same = [...this.streams].filter((s) => s.session === who.session);
    for (const old of same.slice(0, Math.max(0, same.length - this.limits.perSession + 1))) this.end(old, "done");
    this.streams.add(stream);
    out.on("close", () => this.streams.delete(stream));
    this.write(stream, frame("ready"));
  }

  /** Delivers one change from the bus; `null` tells every stream that it may have missed some. */
  async deliver(change: Change | null): Promise<void> {
    if (this.streams.size === 0) return;
    if (change === null) {
      this.writeAll(frame("resync"));
      return;
    }
    const followers = [...this.streams].some((s) => s.role === "owner" || (s.role === "customer" && !s.watch.has(change.shop)))
      ? await audienceOf(this.db, change.shop, this.clock.today().date)
      : { owner: undefined, customers: [] };
    const customers = new Set(followers.customers);
    for (const s of this.streams) {
      if (s.role === "customer" && s.userId === change.customer) this.write(s, frame("booking", change.shop));
      else if (s.watch.has(change.shop) || (s.role === "owner" ? s.userId === followers.owner : customers.has(s.userId))) {
        this.write(s, frame(change.kind, change.shop));
      }
    }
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
    this.streams.delete(stream);
    if (how === "done") stream.out.end();
    else stream.out.destroy();
  }
}
