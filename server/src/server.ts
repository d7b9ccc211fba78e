import cluster from "node:cluster";
import { resolve } from "node:path";
import { buildApp } from "./app";
import { runWorkers } from "./cluster";
import { openDatabase } from "./db/connect";
import { bookings } from "./repositories/bookings";
import { loadSettings, SettingsError } from "./settings";
import { handleProcessEvents } from "./shutdown";

const settledText = (count: number) => `${count} online booking(s) left without a Razorpay order by a stop are now paid at the shop`;

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings.databaseUrl);
  // With several processes this first one brings the schema up to date and settles what a
  // stop left behind, then leaves the port to the others: a process that starts later must
  // not settle bookings another one is still making.
  if (cluster.isPrimary && settings.workers > 1) {
    const settled = await bookings.settleUnordered(db.kysely);
    await db.close();
    if (settled > 0) process.stderr.write(`${settledText(settled)}\n`);
    runWorkers(settings.workers, (line) => process.stderr.write(`${line}\n`));
    return;
  }
  // Without WEB_ROOT the repository's web build is served when it has been made.
  const webRoot = settings.webRoot ?? resolve(import.meta.dirname, "../../app/dist");
  const app = await buildApp({ settings, db, webRoot });
  const settled = cluster.isPrimary ? await bookings.settleUnordered(db.kysely) : 0;
  if (settled > 0) app.log.warn(settledText(settled));
  handleProcessEvents(app, db);
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof SettingsError ? error.message : `Velunto server failed to start: ${error instanceof Error ? error.message : String(error)}`}\n`);
  process.exit(1);
});
