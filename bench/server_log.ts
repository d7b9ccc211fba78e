import { closeSync, fstatSync, openSync, readSync, statSync } from "node:fs";

/** Where a server's log ends now, so that the lines a load adds can be read after it. */
export const logMark = (file: string): number => statSync(file).size;

/**
 * The 99th percentile of the server's time per request over the log lines written since
 * `mark`: Fastify's `responseTime`, from the moment it had read the request (its wait for its
 * turn included) until the answer was sent. Beside what the generators saw, it tells a wait
 * inside the server from a wait before the server had read the request at all.
 */
export function serverP99Ms(file: string, mark: number): number | null {
  const fd = openSync(file, "r");
  let text: string;
  try {
    const bytes = Buffer.alloc(Math.max(0, fstatSync(fd).size - mark));
    readSync(fd, bytes, 0, bytes.length, mark);
    // A line still being written is left out.
    text = bytes.toString("utf8", 0, bytes.lastIndexOf(0x0a) + 1);
  } finally {
    closeSync(fd);
  }
  const times: number[] = [];
  for (const line of text.split("\n")) {
    if (!line.includes('"responseTime"')) continue;
    const entry: unknown = JSON.parse(line);
    if (typeof entry === "object" && entry !== null && "responseTime" in entry && typeof entry.responseTime === "number") times.push(entry.responseTime);
  }
  if (times.length === 0) return null;
  times.sort((a, b) => a - b);
  return times[Math.ceil(times.length * 0.99) - 1] ?? null;
}
