import type { TextStream } from "../../src/platform/event_stream";

/** One stream the app opened: what it asked for, and the controls a test sends through. */
export interface OpenedStream {
  url: string;
  headers: Record<string, string>;
  closed: boolean;
  /** Sends one event, as the backend writes it. */
  send(event: string, shopId?: string): void;
  /** Ends the stream from the backend's side. */
  end(): void;
}

/** Every stream the app has opened, oldest first; a test may refuse the next ones. */
export const fakeEvents = {
  opened: [] as OpenedStream[],
  /** Status of the streams opened from now on; only 200 streams send anything. */
  status: 200,
  /** Whether a new stream starts by saying it is ready, as the backend's does. */
  ready: true,
  reset(): void {
    this.opened.length = 0;
    this.status = 200;
    this.ready = true;
  },
  open(): OpenedStream[] {
    return this.opened.filter((s) => !s.closed);
  },
};

export async function openTextStream(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<TextStream> {
  const queue: (string | null)[] = [];
  let wake: (() => void) | null = null;
  const put = (piece: string | null) => {
    queue.push(piece);
    wake?.();
  };
  const stream: OpenedStream = {
    url,
    headers,
    // A refused stream is over as soon as it is answered.
    closed: fakeEvents.status !== 200,
    send: (event, shopId) => put(`event: ${event}\ndata: ${shopId === undefined ? "{}" : `{"shop_id":"${shopId}"}`}\n\n`),
    end: () => put(null),
  };
  signal.addEventListener("abort", () => {
    stream.closed = true;
    put(null);
  });
  fakeEvents.opened.push(stream);
  if (fakeEvents.status === 200 && fakeEvents.ready) stream.send("ready");
  return {
    status: fakeEvents.status,
    async next() {
      while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const piece = queue.shift() ?? null;
      if (piece === null) stream.closed = true;
      return piece;
    },
  };
}
