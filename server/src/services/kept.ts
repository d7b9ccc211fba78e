/** A shop's id and the version the database gave it when it was read. */
export interface Versioned {
  id: number;
  version: number;
}

interface Entry<T> {
  version: number;
  key: string;
  value: T;
}

/**
 * What this process has read for each shop, kept while the shop's version stays the one it
 * was read at. The database moves the version in the same transaction as every write to the
 * shop or to its queue, and every process reads it with the shop, so nothing kept here
 * outlives a write, whichever process made it. Values are shared: never change one.
 */
export class KeptByShop<T> {
  private readonly entries = new Map<number, Entry<T>>();

  constructor(private readonly capacity: number) {}

  /**
   * The value for each shop: the kept one where its version and `key` (such as the day it
   * was read for) still match, else loaded. A shop's version must be read before `load`
   * runs, so that a load which sees a newer write is kept under the older version, to be
   * read again.
   */
  async get(shops: readonly Versioned[], key: string, load: (ids: number[]) => Promise<Map<number, T>>): Promise<Map<number, T>> {
    const out = new Map<number, T>();
    const missing: Versioned[] = [];
    for (const shop of shops) {
      const kept = this.entries.get(shop.id);
      if (kept !== undefined && kept.version === shop.version && kept.key === key) out.set(shop.id, kept.value);
      else missing.push(shop);
    }
    if (missing.length === 0) return out;
    const loaded = await load(missing.map((s) => s.id));
    for (const shop of missing) {
      const value = loaded.get(shop.id);
      if (value === undefined) continue;
      out.set(shop.id, value);
      // Re-inserting moves it to the back: the Map's order is oldest first.
      this.entries.delete(shop.id);
      this.entries.set(shop.id, { version: shop.version, key, value });
    }
    this.trim();
    return out;
  }

  /**
   * Keeps `value` as what the shop holds at `version`: for a writer that knows exactly what
   * its own committed write made of what it had read, such as a booking added to its queue.
   */
  keep(id: number, version: number, key: string, value: T): void {
    this.entries.delete(id);
    this.entries.set(id, { version, key, value });
    this.trim();
  }

  private trim(): void {
    for (const id of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.entries.delete(id);
    }
  }
}
