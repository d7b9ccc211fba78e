/**
 * Splits lists for `in (…)` so that no statement carries more parameters than an engine
 * allows, and pads each part to a power of two by repeating its last item (harmless inside
 * `in`): every list length then shares one of a few statement texts, prepared once.
 */
export function* chunks<T>(items: T[], size = 512): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield padded(items.slice(i, i + size));
}

export function padded<T>(part: T[]): T[] {
  if (part.length === 0) return part;
  const last = part[part.length - 1] as T;
  let size = 1;
  while (size < part.length) size *= 2;
  while (part.length < size) part.push(last);
  return part;
}
