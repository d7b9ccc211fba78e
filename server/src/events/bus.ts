import cluster, { type Worker } from "node:cluster";
import { sql } from "kysely";
import postgres from "postgres";
import type { Db } from "../db/connect";
import type { Change } from "../change";
import type { SharedStatement, Statement } from "../db/statement";

/** `null` means changes may have been missed (the listener reconnected): reload everything. */
export type ChangeListener = (change: Change | null) => void;

export interface ChangeBus {
  /** Call after the write has committed; never throws, a failure is logged. */
  publish(change: Change): Promise<void>;
  /**
   * Where the bus is the database's own (PostgreSQL's NOTIFY): the statement that publishes
   * the change, for a writer to send on its own connection right after its commit (in the
   * same round trip) in place of `publish`.
   */
  publishing?(change: Change): Statement;
  subscribe(listener: ChangeListener): () => void;
  /** Tells every process, this one too, to close these event streams wherever they are open; never throws. */
  closeStreams(streams: readonly string[]): Promise<void>;
  subscribeClosings(listener: ClosingListener): () => void;
  close(): Promise<void>;
}

/** Hears the event streams that must close, by their ids. */
export type ClosingListener = (streams: readonly string[]) => void;

type Log = (error: unknown, message: string) => void;

function listeners<M = Change | null>(): { add(l: (message: M) => void): () => void; emit(message: M): void } {
  const set = new Set<(message: M) => void>();
  return {
    add(l) {
      set.add(l);
      return () => set.delete(l);
    },
    emit(c) {
      for (const l of set) l(c);
    },
  };
}

/** One process (SQLite): changes go straight to this process's listeners. */
export function memoryBus(): ChangeBus {
  const own = listeners();
  const closings = listeners<readonly string[]>();
  return {
    async publish(change) {
      own.emit(change);
    },
    subscribe: own.add,
    async closeStreams(streams) {
      closings.emit(streams);
    },
    subscribeClosings: closings.add,
    async close() {},
  };
}

// The keys of the messages a worker process sends, through the primary, to its siblings.
const RELAYED = "velunto_change";
const RELAYED_CLOSING = "velunto_closing";

function relayedPayload(message: unknown, key = RELAYED): string | undefined {
  if (typeof message !== "object" || message === null || !(key in message)) return undefined;
  const payload = (message as Record<string, unknown>)[key];
  return typeof payload === "string" ? payload : undefined;
}

/** The ids of a closing message; nothing that is not a list of texts. */
function decodeClosing(payload: string | undefined): string[] {
  try {
    const value: unknown = JSON.parse(payload ?? "");
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/**
 * Several processes on one SQLite file (WORKERS=n): a change reaches this process's listeners
 * at once, and every other worker's through the primary (`relayChanges`).
 */
export function workerBus(log: Log): ChangeBus {
  const own = listeners();
  const closings = listeners<readonly string[]>();
  const heard = (message: unknown) => {
    const change = decode(relayedPayload(message));
    if (change !== undefined) own.emit(change);
    const closing = decodeClosing(relayedPayload(message, RELAYED_CLOSING));
    if (closing.length > 0) closings.emit(closing);
  };
  const relay = (message: object, what: string) => {
    if (!process.connected) return;
    process.send?.(message, undefined, undefined, (error: Error | null) => {
      if (error !== null) log(error, `${what} not passed to the other server processes`);
    });
  };
  process.on("message", heard);
  return {
    async publish(change) {
      own.emit(change);
      relay({ [RELAYED]: encode(change) }, "change");
    },
    subscribe: own.add,
    async closeStreams(streams) {
      closings.emit(streams);
      relay({ [RELAYED_CLOSING]: JSON.stringify(streams) }, "closing of event streams");
    },
    subscribeClosings: closings.add,
    async close() {
      process.off("message", heard);
    },
  };
}

/** In the primary: passes each change a worker announces on to every other worker. */
export function relayChanges(from: Worker): void {
  from.on("message", (message: unknown) => {
    if (relayedPayload(message) === undefined && relayedPayload(message, RELAYED_CLOSING) === undefined) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker !== undefined && worker !== from && worker.isConnected()) worker.send(message as object);
    }
  });
}

const CHANNEL = "velunto_changes";
const CLOSING_CHANNEL = "velunto_stream_closings";
const NOTIFY = "select pg_notify($1, $2)";
// The notices of writes that share a transaction, sent after its commit as one statement.
const NOTICES: SharedStatement = {
  text: "select pg_notify(n ->> 0, n ->> 1) from json_array_elements($1::json) as n",
  values: (each) => [JSON.stringify(each)],
  rowsOf: (rows, writes) => Array.from({ length: writes }, () => []),
};

const encode = (c: Change): string => JSON.stringify(c.customer === undefined ? [c.shop, c.kind] : [c.shop, c.kind, c.customer]);

function decode(payload: string | undefined): Change | undefined {
  try {
    const value: unknown = JSON.parse(payload ?? "");
    if (!Array.isArray(value)) return undefined;
    const [shop, kind, customer] = value as unknown[];
    if (!Number.isSafeInteger(shop) || (kind !== "queue" && kind !== "shop")) return undefined;
    if (customer !== undefined && !Number.isSafeInteger(customer)) return undefined;
    return customer === undefined ? { shop: shop as number, kind } : { shop: shop as number, kind, customer: customer as number };
  } catch {
    return undefined;
  }
}

/**
 * Several processes on one PostgreSQL: each change is a NOTIFY, and every process (this one
 * too) hears it on its own LISTEN connection, which the client opens again with backoff when
 * it drops.
 */
export async function postgresBus(db: Db, url: string, log: Log): Promise<ChangeBus> {
  const own = listeners();
  const closings = listeners<readonly string[]>();
  // postgres.js listens again by itself, with backoff, when its connection drops.
  const listener = postgres(url, { max: 1, max_lifetime: null, onnotice: () => undefined });
  let listening = false;
  await listener.listen(
    CHANNEL,
    (payload) => {
      const change = decode(payload);
      if (change !== undefined) own.emit(change);
    },
    () => {
      if (!listening) {
        listening = true;
        return;
      }
      // Whatever was notified while no one listened is gone: every listener reloads.
      log(new Error("the change listener's connection was lost"), "change listener reconnected");
      own.emit(null);
    },
  );
  // A closing missed while the connection was down leaves a stream open beyond the cap until
  // it ends: the session's next stream strikes it off again.
  await listener.listen(CLOSING_CHANNEL, (payload) => {
    const closing = decodeClosing(payload);
    if (closing.length > 0) closings.emit(closing);
  });
  return {
    async publish(change) {
      try {
        await sql`select pg_notify(${CHANNEL}, ${encode(change)})`.execute(db.kysely);
      } catch (error) {
        log(error, "change not published");
      }
    },
    async closeStreams(streams) {
      try {
        await sql`select pg_notify(${CLOSING_CHANNEL}, ${JSON.stringify(streams)})`.execute(db.kysely);
      } catch (error) {
        log(error, "closing of event streams not published");
      }
    },
    subscribeClosings: closings.add,
    publishing: (change) => ({ text: NOTIFY, values: [CHANNEL, encode(change)], shared: NOTICES }),
    subscribe: own.add,
    close: () => listener.end(),
  };
}
