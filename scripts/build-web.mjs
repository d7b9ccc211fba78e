// Builds the app's web export into app/dist when it is missing or older than its sources.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { precompress } from "./precompress.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "app");
const dist = join(app, "dist");
const builtIndex = join(dist, "index.html");
const sources = [
  join(app, "src"),
  join(app, "assets"),
  join(app, "public"),
  join(app, "metro.config.js"),
  join(app, "babel.config.js"),
  join(app, "index.ts"),
  join(app, "app.json"),
  join(app, "app.config.ts"),
  join(app, "package.json"),
  join(root, "packages", "wire", "src"),
  join(root, "package-lock.json"),
];

/**
 * Latest modification time at or below a path, in milliseconds. A missing path counts as 0, so it
 * cannot make the build stale. A folder's own time counts as well, because deleting a file changes
 * that and not the files that remain.
 */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

export function webBuildIsStale() {
  if (!existsSync(builtIndex)) return true;
  // The time of index.html stands for the whole build.
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((source) => newestChange(source) > built);
}

export function ensureWebBuild() {
  if (!webBuildIsStale()) return;
  console.log("Building the web app (expo export -p web)…");
  const result = spawnSync("npx", ["expo", "export", "-p", "web", "--output-dir", "dist"], {
    cwd: app,
    stdio: "inherit",
    env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1" },
  });
  if (result.status !== 0) {
    // `status` is null when a signal ended the export, so the signal is named instead.
    throw new Error(`The web build failed (expo export exited with ${result.status ?? result.signal})`);
  }
  // Runs after the export because it compresses the files found in `dist`.
  precompress(dist);
}

// True only when the script is run directly; importing `ensureWebBuild` must not start a build or
// exit the importer's process.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureWebBuild();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
