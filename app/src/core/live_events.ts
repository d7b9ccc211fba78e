import { openTextStream } from "../platform/event_stream";
import { Api } from "./api";

/**
 * What a screen hears from the backend's event stream: `changed` for an event that concerns
 * it (or after a gap in which events may have been missed), `streamUp` when the stream
 * opens or drops.
 */
export interface LiveWatcher {
  /** Shop ids whose events concern the screen; null: every event does. */
  shops: readonly string[] | null;
  changed(): void;
  streamUp(up: boolean): void;
}

// The backend watches at most this many shops per stream.
const MAX_SHOPS = 50;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

interface Frame {
  event: string;
  shopId: string | null;
}

function parseFrame(text: string): Frame | null {
  let event = "message";
  let data = "";
  for (const line of text.split("\n")) {
    if (line.startsWith("event:")) event = line.slice(6).trim();
    else if (line.startsWith("data:")) data += line.slice(5).trim();
  }
  if (event === "message" && data === "") return null;
  const shopId = /"shop_id":"([^"]*)"/.exec(data)?.[1] ?? null;
  return { event, shopId };
}

/**
 * The app's one event stream: open while a shown screen watches and a session exists,
 * reopened with backoff when it drops, and reopened when the watched shops change.
 */
class LiveEvents {
  private readonly watchers = new Set<LiveWatcher>();
  private abort: AbortController | null = null;
  private openFor = "";
  private up = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private delay = FIRST_RETRY_MS;
  /** Set after a failure: the next open may have missed events. */
  private missed = false;

  get isUp(): boolean {
    return this.up;
  }

  watch(watcher: LiveWatcher): () => void {
    this.watchers.add(watcher);
    this.refresh();
    return () => {
      this.watchers.delete(watcher);
      this.refresh();
    };
  }

  /** The stream's address for the current watchers, or null when none should be open. */
  private wanted(): string | null {
    if (this.watchers.size === 0 || Api.token === null) return null;
    const shops = new Set<string>();
    for (const w of this.watchers) for (const id of w.shops ?? []) shops.add(id);
    const list = [...shops].sort().slice(0, MAX_SHOPS);
    return list.length === 0 ? "/events" : `/events?shops=${list.map(encodeURIComponent).join(",")}`;
  }

  private refresh(): void {
    const path = this.wanted();
    if (path === this.openFor && (this.abort !== null || this.retry !== null)) return;
    this.stop();
    if (path === null) return;
    this.openFor = path;
    this.start(path);
  }

  private stop(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.abort?.abort();
    this.abort = null;
    this.openFor = "";
    this.setUp(false);
  }

  private start(path: string): void {
    const abort = new AbortController();
    this.abort = abort;
    const headers: Record<string, string> = Api.token === null ? {} : { Authorization: `Bearer ${Api.token}` };
    this.read(Api.baseUrl + path, headers, abort).then(
      () => this.dropped(abort, path),
      () => this.dropped(abort, path),
    );
  }

  private async read(url: string, headers: Record<string, string>, abort: AbortController): Promise<void> {
    const stream = await openTextStream(url, headers, abort.signal);
    if (stream.status !== 200) return;
    let buffer = "";
    for (;;) {
      const piece = await stream.next();
      if (piece === null || abort.signal.aborted) return;
      buffer += piece.replace(/\r\n?/g, "\n");
      let cut: number;
      while ((cut = buffer.indexOf("\n\n")) >= 0) {
        const frame = parseFrame(buffer.slice(0, cut));
        buffer = buffer.slice(cut + 2);
        if (frame !== null && !abort.signal.aborted) this.receive(frame);
      }
    }
  }

  private receive(frame: Frame): void {
    if (frame.event === "ready") {
      this.delay = FIRST_RETRY_MS;
      this.setUp(true);
      if (this.missed) this.tellAll(() => true);
      this.missed = false;
      return;
    }
    if (frame.event === "resync") {
      this.tellAll(() => true);
      return;
    }
    const shop = frame.shopId;
    this.tellAll((w) => w.shops === null || (shop !== null && w.shops.includes(shop)));
  }

  private tellAll(concerns: (w: LiveWatcher) => boolean): void {
    for (const w of [...this.watchers]) if (concerns(w)) w.changed();
  }

  private setUp(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    for (const w of [...this.watchers]) w.streamUp(up);
  }

  /** The stream ended or failed on its own: try again later, waiting longer each time. */
  private dropped(abort: AbortController, path: string): void {
    if (this.abort !== abort) return;
    this.abort = null;
    this.missed = true;
    this.setUp(false);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.wanted() === path) this.start(path);
      else this.refresh();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, MAX_RETRY_MS);
  }
}

export const liveEvents = new LiveEvents();
