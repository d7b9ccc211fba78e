// What a cached value costs the heap, roughly: V8's sizes on 64 bits (a string's characters at
// two bytes each, a property or element a pointer, an object's header), so that caches are
// bounded in bytes rather than in entries whose sizes vary by tens.
const HEADER = 24;
const SLOT = 8;
const DEEPEST = 12;

/** The heap bytes `value` holds, counting a value reached twice twice (a bound, not an exact count). */
export function approxBytes(value: unknown, depth = 0): number {
  if (typeof value === "string") return HEADER + 2 * value.length;
  if (typeof value !== "object" || value === null) return SLOT;
  if (depth >= DEEPEST) return HEADER;
  if (Buffer.isBuffer(value)) return HEADER + value.byteLength;
  let total = HEADER;
  if (value instanceof Map) {
    for (const [k, v] of value) total += 2 * SLOT + approxBytes(k, depth + 1) + approxBytes(v, depth + 1);
    return total;
  }
  const items: unknown[] = Array.isArray(value) ? value : value instanceof Set ? [...value] : Object.values(value);
  for (const item of items) total += SLOT + approxBytes(item, depth + 1);
  return total;
}
