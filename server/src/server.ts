import { resolve } from "node:path";
import { buildApp } from "./app";
import { openDatabase } from "./db/connect";
import { loadSettings, SettingsError } from "./settings";

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings.databaseUrl);
  const webRoot = process.env.WEB_ROOT?.trim() || resolve(import.meta.dirname, "../../app/dist");
  const app = await buildApp({ settings, db, webRoot });
  const stop = async () => {
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof SettingsError ? error.message : `Velunto server failed to start: ${error instanceof Error ? error.message : String(error)}`}\n`);
  process.exit(1);
});
