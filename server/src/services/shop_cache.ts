import { LRUCache } from "lru-cache";
import { approxBytes } from "./bytes";

/** A shop's id and the version the database gave it when it was read. */
export interface Versioned {
  id: number;
  version: number;
}

interface Entry<T> {
  version: number;
  key: string;
  value: T;
  bytes: number;
}

/**
 * What this process has read for each shop, cached while the shop's version stays the one it
 * was read at. The database moves the version in the same transaction as every write to the
 * shop or to its queue, and every process reads it with the shop, so nothing cached here
 * outlives a write, whichever process made it. Values are shared: never change one. It holds
 * at most `capacity` shops and, given `maxBytes`, about that many bytes of their values
 * (`approxBytes`): the oldest read go first.
 */
export class ShopCache<T> {
  private readonly entries: LRUCache<number, Entry<T>>;

  constructor(capacity: number, maxBytes?: number) {
    this.entries = new LRUCache(maxBytes === undefined ? { max: capacity } : { max: capacity, maxSize: maxBytes, sizeCalculation: (e) => e.bytes });
  }

  /**
   * The value for each shop: the cached one where its version and `key` (such as the day it
   * was read for) still match, else loaded. A shop's version must be read before `load`
   * runs, so that a load which sees a newer write is cached under the older version, to be
   * read again.
   */
  async get(shops: readonly Versioned[], key: string, load: (ids: number[]) => Promise<Map<number, T>>): Promise<Map<number, T>> {
    const out = new Map<number, T>();
    const missing: Versioned[] = [];
    for (const shop of shops) {
      // Entries age from when they were read, not from when they were last used: a hit costs no reordering.
      const cached = this.entries.peek(shop.id);
      if (cached !== undefined && cached.version === shop.version && cached.key === key) out.set(shop.id, cached.value);
      else missing.push(shop);
    }
    if (missing.length === 0) return out;
    const loaded = await load(missing.map((s) => s.id));
    for (const shop of missing) {
      const value = loaded.get(shop.id);
      if (value === undefined) continue;
      out.set(shop.id, value);
      this.entries.set(shop.id, entry(shop.version, key, value));
    }
    return out;
  }

  /**
   * Caches `value` as what the shop holds at `version`: for a writer that knows exactly what
   * its own committed write made of what it had read, such as a booking added to its queue.
   */
  set(id: number, version: number, key: string, value: T): void {
    this.entries.set(id, entry(version, key, value));
  }
}

const entry = <T>(version: number, key: string, value: T): Entry<T> => ({ version, key, value, bytes: approxBytes(value) + 2 * key.length + 64 });
