import { LRUCache } from "lru-cache";
import { approxBytes } from "./bytes";

/**
 * Where a search's growing read starts: per process, what last held a page (a circle's
 * radius, or how many ratings were read) under a key the search makes of its sort and place.
 * Only where reading starts depends on it, never what is found, so it may be any age. At most
 * `capacity` keys, and given `maxBytes`, about that many bytes of them.
 */
export class SearchReaches {
  private readonly held: LRUCache<string, number>;

  constructor(capacity: number, maxBytes?: number) {
    this.held = new LRUCache(maxBytes === undefined ? { max: capacity } : { max: capacity, maxSize: maxBytes, sizeCalculation: (_, key) => approxBytes(key) + 64 });
  }

  start(key: string, otherwise: number): number {
    return this.held.get(key) ?? otherwise;
  }

  /** Remembers what held a page. */
  hold(key: string, value: number): void {
    this.held.set(key, value);
  }
}
