/*
 * Opens a long-lived HTTP request and cuts the incoming text into frames at each blank line,
 * collecting them in seen. Tests then wait for a named event; arriving frames wake the waiters,
 * which search on from a shared position.
 */
import { get, type IncomingMessage } from "node:http";

/** A client of the server's event stream over real HTTP, as the app holds it. */
export interface EventStream {
  status: number;
  /** Resolves with the next event named `name` (for the given shop, when given), or rejects after `withinMs`. */
  next(name: string, shopId?: string, withinMs?: number): Promise<void>;
  /** Every event and comment line read so far. */
  seen: string[];
  ended: Promise<void>;
  close(): void;
}

export async function openStream(base: string, token: string | undefined, query = ""): Promise<EventStream> {
  const seen: string[] = [];
  const waiting = new Set<() => void>();
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    // Resolves as soon as the headers arrive, whatever the status, so a refused stream can be
    // inspected too; only a failed connection rejects.
    get(`${base}/events${query}`, { headers: token === undefined ? {} : { authorization: `Bearer ${token}` }, agent: false }, resolve).on("error", reject);
  });
  let buffer = "";
  response.setEncoding("utf8");
  response.on("data", (chunk: string) => {
    buffer += chunk;
    let cut: number;
    while ((cut = buffer.indexOf("\n\n")) >= 0) {
      seen.push(buffer.slice(0, cut));
      buffer = buffer.slice(cut + 2);
      for (const wake of waiting) wake();
    }
  });
  const ended = new Promise<void>((resolve) => response.once("close", () => resolve()));
  const matches = (frame: string, name: string, shopId?: string) =>
    frame.startsWith(`event: ${name}\n`) && (shopId === undefined || frame.includes(`"shop_id":"${shopId}"`));
  // Shared by all calls of next: a frame passed over is not looked at again, so events must be
  // awaited one at a time and in arrival order.
  let read = 0;
  return {
    status: response.statusCode ?? 0,
    seen,
    ended,
    close: () => response.destroy(),
    next(name, shopId, withinMs = 1000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          while (read < seen.length) {
            if (matches(seen[read++] ?? "", name, shopId)) {
              waiting.delete(look);
              clearTimeout(timer);
              resolve();
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiting.delete(look);
          reject(new Error(`no "${name}" event within ${withinMs} ms; seen: ${JSON.stringify(seen)}`));
        }, withinMs);
        waiting.add(look);
        // The event may already be in seen, so look once right away; the timer must exist by then
        // because look clears it.
        look();
      });
    },
  };
}
