/**
 * Where a search's growing read starts: per process, what last held a page (a circle's
 * radius, or how many ratings were read) under a key the search makes of its sort and place.
 * Only where reading starts depends on it, never what is found, so it may be any age.
 */
export class SearchReaches {
  private readonly held = new Map<string, number>();

  constructor(private readonly capacity: number) {}

  start(key: string, otherwise: number): number {
    return this.held.get(key) ?? otherwise;
  }

  /** Remembers what held a page; a full table starts over, as any age will do. */
  hold(key: string, value: number): void {
    if (this.held.size >= this.capacity && !this.held.has(key)) this.held.clear();
    this.held.set(key, value);
  }
}
