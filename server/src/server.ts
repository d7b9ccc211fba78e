import { resolve } from "node:path";
import { buildApp } from "./app";
import { openDatabase } from "./db/connect";
import { bookings } from "./repositories/bookings";
import { loadSettings, SettingsError } from "./settings";
import { handleProcessEvents } from "./shutdown";

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings.databaseUrl);
  // Without WEB_ROOT the repository's web build is served when it has been made.
  const webRoot = settings.webRoot ?? resolve(import.meta.dirname, "../../app/dist");
  const app = await buildApp({ settings, db, webRoot });
  const settled = await bookings.settleUnordered(db.kysely);
  if (settled > 0) app.log.warn(`${settled} online booking(s) left without a Razorpay order by a stop are now paid at the shop`);
  handleProcessEvents(app, db);
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof SettingsError ? error.message : `Velunto server failed to start: ${error instanceof Error ? error.message : String(error)}`}\n`);
  process.exit(1);
});
