// A city that grows while the server runs, against the same city on a server started after it
// grew: the search mix on one server process at `--from` shops, again once the bench has
// seeded it to `--to` shops with that server still running, then on a new server process.
//   npx tsx bench/growing_city.ts [--from N] [--to N] [--sorts] [--node-args="ARGS"] [--keep DIR] [--logs DIR]
// `--sorts` measures each sort alone too; `--node-args` go to the server processes' Node (such
// as "--cpu-prof --cpu-prof-dir=/tmp/prof" or "--trace-gc"); `--keep DIR` keeps the city of
// `--from` shops seeded there and starts from a copy of it on the next run; `--logs DIR` keeps
// the servers' logs there.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { openDatabase, type Db } from "../server/src/db/connect";
import { ShopClock } from "../server/src/time";
import { timed } from "./cities";
import { measure } from "./load";
import { seedCustomers, seedShops, settle } from "./seed";
import { GENERATORS, KINDS, load, REGION, searches, type Figures } from "./server_bench";
import { middayZone, velunto, type Listening } from "./servers";

const SETTLE_SECONDS = 5;

const { values } = parseArgs({
  options: {
    from: { type: "string", default: "100000" },
    to: { type: "string", default: "1000000" },
    sorts: { type: "boolean", default: false },
    "node-args": { type: "string", default: "" },
    keep: { type: "string" },
    logs: { type: "string" },
  },
});
const from = Number(values.from);
const to = Number(values.to);
const nodeArgs = values["node-args"].split(" ").filter((a) => a !== "");

async function seedTo(db: Db, have: number, want: number): Promise<void> {
  const clock = new ShopClock(middayZone());
  const day = clock.today();
  const today = { date: day.date, midnight: clock.at(day, 0) };
  await timed(`seeded ${have / 1000}k → ${want / 1000}k shops`, () => seedShops(db, want - have, REGION, { firstOwner: have, now: clock.nowMs(), today }));
  await settle(db);
}

/** As the bench does after each seeding step: a while of the mix, then the mix and each sort measured. */
async function loads(figures: Figures, label: string, server: Listening, searcher: string): Promise<void> {
  const mix = searches(searcher, KINDS);
  await measure({ origin: server.origin, calls: mix, connections: 10, seconds: SETTLE_SECONDS, generators: GENERATORS });
  for (const connections of [10, 50]) await load(figures, `${label} mix @${connections}`, server, mix, connections);
  if (!values.sorts) return;
  for (const kind of KINDS) await load(figures, `${label} ${kind} @10`, server, searches(searcher, [kind]), 10);
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "velunto-growing-"));
  const file = join(workDir, "city.sqlite");
  const url = `sqlite:${file}`;
  const kept = values.keep === undefined ? null : join(values.keep, `city-${from}.sqlite`);
  const figures: Figures = new Map();
  const logDir = values.logs ?? workDir;
  mkdirSync(logDir, { recursive: true });
  try {
    if (kept !== null && existsSync(kept)) copyFileSync(kept, file);
    let db = await openDatabase(url);
    if (kept === null || !existsSync(kept)) {
      await seedTo(db, 0, from);
      if (kept !== null) {
        await db.close();
        mkdirSync(values.keep ?? ".", { recursive: true });
        copyFileSync(file, kept);
        db = await openDatabase(url);
      }
    }
    const [searcher = ""] = await seedCustomers(db, 1, `searcher${Date.now()}-`, Date.now());
    const running = await velunto(url, 1, join(logDir, "running.log"), nodeArgs);
    try {
      await loads(figures, `${from / 1000}k`, running, searcher);
      await seedTo(db, from, to);
      await loads(figures, `${to / 1000}k, grown while running`, running, searcher);
    } finally {
      await running.close();
    }
    await db.close();
    const fresh = await velunto(url, 1, join(logDir, "fresh.log"), nodeArgs);
    try {
      await loads(figures, `${to / 1000}k, started after`, fresh, searcher);
    } finally {
      await fresh.close();
    }
    console.log("");
    for (const [name, t] of figures) console.log(`${name.padEnd(48)} ${t.perSecond.toFixed(0).padStart(6)} req/s  p99 ${t.p99Ms} ms`);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
