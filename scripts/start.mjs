// `npm start`: the whole system on http://localhost:8080 — the web app and the API from
// one server, a SQLite file, shops approved at once, sign-in mails printed here, and a
// demo neighbourhood made around the first place searched.
// First: on another Node than .nvmrc names it stops here, before anything is built or loaded.
import "./check-node.cjs";
import { execFileSync, spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureWebBuild } from "./build-web.mjs";
import { developmentVapidKeys } from "./vapid-keys.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

try {
  ensureWebBuild();
  // The server runs as compiled JavaScript, as in production; compiling takes a moment.
  execFileSync(process.execPath, [join(root, "server", "scripts", "build.mjs")], { stdio: "inherit" });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const port = process.env.PORT ?? "8080";
const vapid = process.env.VAPID_PUBLIC_KEY === undefined ? developmentVapidKeys(root) : null;
const env = {
  ...process.env,
  PORT: port,
  DATABASE_URL: process.env.DATABASE_URL ?? `sqlite:${join(root, "var", "velunto.sqlite")}`,
  PUBLIC_URL: process.env.PUBLIC_URL ?? `http://localhost:${port}`,
  AUTO_APPROVE_SHOPS: process.env.AUTO_APPROVE_SHOPS ?? "true",
  DEMO_MODE: process.env.DEMO_MODE ?? "true",
  WEB_ROOT: join(root, "app", "dist"),
  ...(vapid === null ? {} : { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey }),
};

const server = spawn(process.execPath, ["--enable-source-maps", join(root, "server", "dist", "server.js")], {
  cwd: join(root, "server"),
  env,
  stdio: "inherit",
});

console.log(`\nVelunto: open http://localhost:${port} (Ctrl-C stops it). Sign-in mails are printed below.\n`);

const stop = (signal) => {
  if (server.exitCode === null) server.kill(signal);
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
server.on("exit", (code, signal) => process.exit(code ?? (signal === "SIGINT" || signal === "SIGTERM" ? 0 : 1)));
