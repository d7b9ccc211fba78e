/*
 * Runs one admin command and exits with its code once both texts are written. Settings load inside
 * the callback, so bad arguments are answered without them.
 */
import "./node_check";
import { adminCommand } from "./admin_command";
import { openDatabase } from "./db/connect";
import { loadSettings, SettingsError } from "./settings";

adminCommand(process.argv.slice(2), () => openDatabase(loadSettings().databaseUrl)).then(
  ({ code, stdout, stderr }) => {
    process.stdout.write(stdout);
    process.stderr.write(stderr);
    process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof SettingsError || error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
