import { Readable } from "node:stream";

// What a stream hands on before its reader must take some: a few events.
const HIGH_WATER_BYTES = 1024;

/**
 * One event stream's output. An event names only what changed, so one not yet taken by the
 * reader replaces nothing and needs no twin: at most one waits per kind and shop (`key`),
 * and what waits stays bounded whatever the reader does.
 */
export class EventOut extends Readable {
  private readonly waiting = new Map<string, string>();
  private waitingBytes = 0;
  private wanted = false;
  private finished = false;
  // When the reader last asked for more.
  private askedAt = performance.now();

  constructor() {
    super({ highWaterMark: HIGH_WATER_BYTES });
  }

  override _read(): void {
    this.wanted = true;
    this.askedAt = performance.now();
    for (const [key, text] of this.waiting) {
      if (!this.wanted) return;
      this.waiting.delete(key);
      this.waitingBytes -= text.length;
      this.wanted = this.push(text);
    }
  }

  /** Hands `text` on, or keeps it until the reader asks for more, once for each `key`. */
  send(key: string, text: string): void {
    if (this.destroyed || this.finished) return;
    if (this.wanted && this.waiting.size === 0) {
      this.wanted = this.push(text);
      return;
    }
    if (this.waiting.has(key)) return;
    this.waiting.set(key, text);
    this.waitingBytes += text.length;
  }

  /** Bytes the reader has not taken yet. */
  get unsent(): number {
    return this.readableLength + this.waitingBytes;
  }

  /** Whether events have waited while the reader took nothing for `ms`. */
  stalled(now: number, ms: number): boolean {
    return this.waiting.size > 0 && now - this.askedAt > ms;
  }

  /** Ends the stream after what its reader was already handed; what waits is dropped, as a reconnecting client reloads anyway. */
  finish(): void {
    this.waiting.clear();
    this.waitingBytes = 0;
    if (this.destroyed || this.finished) return;
    this.finished = true;
    this.push(null);
  }
}
