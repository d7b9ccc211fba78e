import type { Context } from "../context";

/**
 * Where a search's growing read starts: per process, what last held a page (a circle's
 * radius, or how many ratings were read) under a key the search makes of its sort and place.
 * Only where reading starts depends on it, never what is found, so it may be any age.
 */
class Reaches {
  private readonly kept = new Map<string, number>();

  constructor(private readonly capacity: number) {}

  start(key: string, otherwise: number): number {
    return this.kept.get(key) ?? otherwise;
  }

  held(key: string, value: number): void {
    if (this.kept.size >= this.capacity && !this.kept.has(key)) this.kept.clear();
    this.kept.set(key, value);
  }
}

const reachesOf = new WeakMap<Context, Reaches>();
const REACHES = 20_000;

export function reaches(ctx: Context): Reaches {
  let known = reachesOf.get(ctx);
  if (known === undefined) {
    known = new Reaches(REACHES);
    reachesOf.set(ctx, known);
  }
  return known;
}

