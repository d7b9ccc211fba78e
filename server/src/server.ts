import "./node_check";
import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { buildApp } from "./app";
import { runWorkers } from "./cluster";
import { openDatabase, STATEMENT_LIMIT_MS } from "./db/connect";
import { openRepositories } from "./repositories";
import { loadGazetteer } from "./services/gazetteer";
import { loadSettings, SettingsError } from "./settings";
import { handleProcessEvents } from "./shutdown";

// The places searched by name and pincode: copied beside a build, else the source tree's.
const GAZETTEER_FILE =
  [resolve(import.meta.dirname, "places.tsv.gz"), resolve(import.meta.dirname, "../data/places.tsv.gz")].find((file) => existsSync(file)) ?? "data/places.tsv.gz";

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize, processes: settings.workers });
  if (cluster.isPrimary) await loadPlaces(db);
  // With several processes this first one brings the schema up to date, then leaves the port
  // to the others. Each of them settles what a stopped process left (`services/order_settling.ts`).
  if (cluster.isPrimary && settings.workers > 1) {
    await db.close();
    runWorkers(settings.workers, (line) => process.stderr.write(`${line}\n`));
    return;
  }
  // Migrations and the places' load may take long; what the server runs from here may not.
  db.limitStatements(STATEMENT_LIMIT_MS);
  // Without WEB_ROOT the repository's web build is served when it has been made.
  const webRoot = settings.webRoot ?? resolve(import.meta.dirname, "../../app/dist");
  const app = await buildApp({ settings, db, webRoot });
  handleProcessEvents(app, db);
  await app.listen({ port: settings.port, host: settings.host });
}

/** Loads the gazetteer when the database lacks it or holds another, saying so and how long it took. */
async function loadPlaces(db: Awaited<ReturnType<typeof openDatabase>>): Promise<void> {
  const started = performance.now();
  const loaded = await loadGazetteer(openRepositories(db), GAZETTEER_FILE);
  if (loaded > 0) process.stderr.write(`Loaded ${loaded} places into the database in ${Math.round(performance.now() - started)} ms\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof SettingsError ? error.message : `Velunto server failed to start: ${error instanceof Error ? error.message : String(error)}`}\n`);
  process.exit(1);
});
