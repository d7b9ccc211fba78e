import "./node_check";
import cluster from "node:cluster";
import { resolve } from "node:path";
import { buildApp } from "./app";
import { runWorkers } from "./cluster";
import { openDatabase, STATEMENT_LIMIT_MS } from "./db/connect";
import { loadSettings, SettingsError } from "./settings";
import { handleProcessEvents } from "./shutdown";

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize, processes: settings.workers, statementLimitMs: STATEMENT_LIMIT_MS });
  // With several processes this first one brings the schema up to date, then leaves the port
  // to the others. Each of them settles what a stopped process left (`services/order_settling.ts`).
  if (cluster.isPrimary && settings.workers > 1) {
    await db.close();
    runWorkers(settings.workers, (line) => process.stderr.write(`${line}\n`));
    return;
  }
  // Without WEB_ROOT the repository's web build is served when it has been made.
  const webRoot = settings.webRoot ?? resolve(import.meta.dirname, "../../app/dist");
  const app = await buildApp({ settings, db, webRoot });
  handleProcessEvents(app, db);
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof SettingsError ? error.message : `Velunto server failed to start: ${error instanceof Error ? error.message : String(error)}`}\n`);
  process.exit(1);
});
