import "./node_check";
import cluster from "node:cluster";
import { resolve } from "node:path";
import { buildApp } from "./app";
import { REPLACES_DEATH_AT, runWorkers } from "./cluster";
import { openDatabase } from "./db/connect";
import type { BookingsRepository } from "./repositories/bookings";
import { openRepositories } from "./repositories";
import { ORDER_CALL_TIMEOUT_MS } from "./services/razorpay";
import { loadSettings, SettingsError } from "./settings";
import { handleProcessEvents } from "./shutdown";

// Room after the order call's limit for the answer to be written.
const SETTLE_MARGIN_MS = 5_000;

const settledText = (count: number) => `${count} online booking(s) left without a Razorpay order by a stop are now paid at the shop`;

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize, processes: settings.workers });
  // With several processes this first one brings the schema up to date and settles what a
  // stop left behind, then leaves the port to the others: a process that starts later must
  // not settle bookings another one is still making.
  if (cluster.isPrimary && settings.workers > 1) {
    const settled = await openRepositories(db).bookings.settleUnordered();
    await db.close();
    if (settled > 0) process.stderr.write(`${settledText(settled)}\n`);
    runWorkers(settings.workers, (line) => process.stderr.write(`${line}\n`));
    return;
  }
  // Without WEB_ROOT the repository's web build is served when it has been made.
  const webRoot = settings.webRoot ?? resolve(import.meta.dirname, "../../app/dist");
  const app = await buildApp({ settings, db, webRoot });
  const { bookings } = openRepositories(db);
  const settled = cluster.isPrimary ? await bookings.settleUnordered() : 0;
  if (settled > 0) app.log.warn(settledText(settled));
  handleProcessEvents(app, db);
  settleForDeadPredecessor(app, bookings);
  await app.listen({ port: settings.port, host: settings.host });
}

/**
 * A worker that replaces one that died settles the online bookings the dead one left waiting
 * for their order. It waits out the order call's time limit first: by then every booking made
 * before the death by a live process has its order or has been settled by that process, so
 * any still waiting belongs to the dead one.
 */
function settleForDeadPredecessor(app: Awaited<ReturnType<typeof buildApp>>, bookings: BookingsRepository): void {
  const diedAt = Number(process.env[REPLACES_DEATH_AT]);
  if (!cluster.isWorker || !Number.isFinite(diedAt)) return;
  const timer = setTimeout(() => {
    bookings.settleUnordered(diedAt).then(
      (settled) => settled > 0 && app.log.warn(settledText(settled)),
      (error: unknown) => app.log.error({ err: error }, "settling a dead process's online bookings failed"),
    );
  }, ORDER_CALL_TIMEOUT_MS + SETTLE_MARGIN_MS);
  timer.unref();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof SettingsError ? error.message : `Velunto server failed to start: ${error instanceof Error ? error.message : String(error)}`}\n`);
  process.exit(1);
});
