import { LRUCache } from "lru-cache";

/**
 * Where a search's growing read starts: per process, what last held a page (a circle's
 * radius, or how many ratings were read) under a key the search makes of its sort and place.
 * Only where reading starts depends on it, never what is found, so it may be any age.
 */
export class SearchReaches {
  private readonly held: LRUCache<string, number>;

  constructor(capacity: number) {
    this.held = new LRUCache({ max: capacity });
  }

  start(key: string, otherwise: number): number {
    return this.held.get(key) ?? otherwise;
  }

  /** Remembers what held a page. */
  hold(key: string, value: number): void {
    this.held.set(key, value);
  }
}
