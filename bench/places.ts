/*
 * Times two server starts on one SQLite file, then loads the second server with place searches and
 * position lookups. The first server is there only to be timed and to leave its database filled;
 * it is closed before the second opens the same file. Both loads go one after the other to the
 * second server, and their figures join the start times in one section without verdicts.
 */
import { join } from "node:path";
import { measure } from "./load";
import type { Call, Figure } from "./load_types";
import { loadTable, table, type Section } from "./report";
import { velunto } from "./servers";

// The gazetteer's searches against the real server on SQLite: how long its first start takes
// (loading the places) and a later one (finding them loaded), then /places and /places/near
// at 10 connections, each for 10 seconds. Figures, no budget.

const QUERIES = [
  "Koramangala", "koramangla", "560034", "Indiranagar", "Andheri West", "Connaught Place", "MG Road Bengaluru",
  "Whitefield", "whitfeild", "Jayanagar", "kora", "Bandra", "5600", "HSR Layout", "Marathahalli", "Pune", "chennai",
];
const POSITIONS = [[12.9352, 77.6245], [19.1227, 72.8302], [28.6315, 77.2167], [12.9698, 77.75], [18.52, 73.856], [13.08, 80.27]];

async function startTimed(databaseUrl: string, logFile: string) {
  // The clock covers all of `velunto`, from the call until its promise resolves with the server.
  const started = performance.now();
  const server = await velunto(databaseUrl, 1, logFile);
  return { server, ms: performance.now() - started };
}

export async function placesSection(workDir: string): Promise<Section> {
  const databaseUrl = `sqlite:${join(workDir, "places.sqlite")}`;
  const first = await startTimed(databaseUrl, join(workDir, "first.log"));
  await first.server.close();
  const again = await startTimed(databaseUrl, join(workDir, "again.log"));
  try {
    const { origin } = again.server;
    const search: Call[] = QUERIES.map((q) => ({ method: "GET", path: `/places?q=${encodeURIComponent(q)}` }));
    // Each position is a latitude and longitude pair, in that order.
    const near: Call[] = POSITIONS.map(([lat, lng]) => ({ method: "GET", path: `/places/near?lat=${String(lat)}&lng=${String(lng)}` }));
    const loads: [string, Figure][] = [];
    for (const [name, calls] of [["GET /places?q=", search], ["GET /places/near", near]] as const) {
      const figure = await measure({ origin, calls, connections: 10, seconds: 10, generators: 2 });
      // Neither value is gathered here; null makes `loadTable` print "-" in both columns.
      loads.push([name, { ...figure, serverP99Ms: null, outOfCalls: null }]);
      process.stdout.write(`${name}: ${figure.perSecond.toFixed(0)} req/s, p99 ${figure.p99Ms} ms\n`);
    }
    const starts = table(["start", "until it answers, ms"], [["first (loads the places)", first.ms.toFixed(0)], ["later (finds them loaded)", again.ms.toFixed(0)]]);
    return { title: "Places", text: `${starts}\n\n${loadTable(loads)}`, verdicts: [] };
  } finally {
    await again.server.close();
  }
}
