/*
 * Opens a server-sent event stream and lets a test wait for particular events on it. Incoming text
 * is cut into frames at blank lines, each stamped with its arrival time, and each new frame wakes
 * the waits in progress. Waits share one read position, so they should run one after another: a
 * frame that one wait has passed over is not offered to the next.
 */
import { get, type IncomingMessage } from "node:http";

/** One event stream as the app holds it, over real HTTP: the events' names and shops as they come, and when it ended. */
export interface Stream {
  status: number;
  /** Resolves with the time the next `event` for `shopId` arrived, or rejects after `withinMs`. */
  next(event: string, shopId: number, withinMs: number): Promise<number>;
  ended: boolean;
  close(): void;
}

export async function openStream(base: string, token: string, shops: readonly number[]): Promise<Stream> {
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    get(`${base}/events?shops=${shops.join(",")}`, { headers: { authorization: `Bearer ${token}` }, agent: false }, resolve).on("error", reject);
  });
  const frames: { text: string; at: number }[] = [];
  const waiting = new Set<() => void>();
  let buffer = "";
  let read = 0;
  const stream: Stream = {
    status: response.statusCode ?? 0,
    ended: false,
    close: () => response.destroy(),
    next(event, shopId, withinMs) {
      return new Promise((resolve, reject) => {
        const look = () => {
          while (read < frames.length) {
            const frame = frames[read++];
            // The newline after the name and the quotes around the id force whole matches: shop 1
            // does not match "12".
            if (frame?.text.startsWith(`event: ${event}\n`) && frame.text.includes(`"shop_id":"${shopId}"`)) {
              waiting.delete(look);
              clearTimeout(timer);
              resolve(frame.at);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiting.delete(look);
          reject(new Error(`no "${event}" event for shop ${shopId} within ${withinMs} ms; seen: ${JSON.stringify(frames.map((f) => f.text))}`));
        }, withinMs);
        waiting.add(look);
        // Looks at once for a frame that came before the call; the timer must exist by now, as a
        // match clears it.
        look();
      });
    },
  };
  response.setEncoding("utf8");
  response.on("data", (chunk: string) => {
    // A chunk may end inside a frame, so the rest stays here until its blank line arrives.
    buffer += chunk;
    let cut: number;
    while ((cut = buffer.indexOf("\n\n")) >= 0) {
      frames.push({ text: buffer.slice(0, cut), at: performance.now() });
      buffer = buffer.slice(cut + 2);
      for (const wake of waiting) wake();
    }
  });
  response.once("close", () => (stream.ended = true));
  response.on("error", () => undefined);
  return stream;
}
