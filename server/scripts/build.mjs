// Compiles the server's entry points to plain JavaScript in dist/ (or the folder given as
// the one argument), so production runs on Node alone. Packages stay imports of node_modules;
// the workspace's own TypeScript packages are compiled in. Types are checked by
// `npm run typecheck`, not here.
import { build } from "esbuild";
import { copyFileSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { dependencies } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

await build({
  absWorkingDir: root,
  // The checkpointer's thread is a file of its own, started by path: it goes beside the entry points.
  entryPoints: ["src/server.ts", "src/admin.ts", { in: "src/db/checkpoint_worker.ts", out: "checkpoint_worker" }],
  outdir: process.argv[2] ?? "dist",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  external: Object.keys(dependencies).filter((name) => !name.startsWith("@velunto/")),
  logLevel: "warning",
});

// The gazetteer the server loads at start goes beside it.
copyFileSync(join(root, "data", "places.tsv.gz"), join(resolve(root, process.argv[2] ?? "dist"), "places.tsv.gz"));
