import { Decimal, type JsonValue } from "@velunto/wire";

/** "On time 9 in 10" for a shop's on-time record (a share in tenths), or null when it has none. */
export function onTimeText(record: JsonValue | undefined): string | null {
  const share = record instanceof Decimal ? record.value : typeof record === "number" ? record : null;
  if (share === null) return null;
  return `On time ${Math.floor(share * 10 + 1e-9)} in 10`;
}
