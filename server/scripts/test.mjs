// `npm test -w server`: vitest over SQLite, and over PostgreSQL too whenever one is at hand.
// TEST_DATABASE_URL set (CI sets it): that server. Unset: a throw-away PostgreSQL started
// with test/pg/start-postgres.sh on a free port in a temp folder when PostgreSQL is
// installed, stopped and removed when vitest ends, however it ends. Set but empty, or no
// PostgreSQL installed: SQLite only, said in one line. Arguments go on to `vitest run`; the
// exit code is vitest's.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const startScript = join(serverDir, "test", "pg", "start-postgres.sh");
const vitest = join(dirname(createRequire(import.meta.url).resolve("vitest/package.json")), "vitest.mjs");

/** The folder holding `initdb`, as start-postgres.sh looks for it, or null. */
function postgresBin() {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir !== "" && existsSync(join(dir, "initdb"))) return dir;
  }
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, "bin", "initdb"))) : [];
  versions.sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
  const newest = versions.at(-1);
  return newest === undefined ? null : join(root, newest, "bin");
}

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** Starts a throw-away PostgreSQL; answers its URL and how to stop and remove it. */
async function throwAwayPostgres(bin) {
  const env = { ...process.env, PG_BIN: bin, PG_PORT: String(await freePort()), PG_DIR: mkdtempSync(join(tmpdir(), "velunto-test-pg-")) };
  const stop = () => {
    try {
      execFileSync("sh", [startScript, "stop"], { env, stdio: "ignore" });
    } finally {
      rmSync(env.PG_DIR, { recursive: true, force: true });
    }
  };
  let printed;
  try {
    printed = execFileSync("sh", [startScript], { env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    stop();
    const said = String(error.stderr ?? "").trim();
    throw new Error(`the throw-away PostgreSQL (${bin}) did not start${said === "" ? "" : `:\n${said}`}\nSet TEST_DATABASE_URL to a server of yours, or to nothing (TEST_DATABASE_URL=) for SQLite only.`);
  }
  const url = /TEST_DATABASE_URL=(\S+)/.exec(printed)?.[1];
  if (url === undefined) {
    stop();
    throw new Error(`start-postgres.sh printed no TEST_DATABASE_URL: ${printed}`);
  }
  return { url, port: env.PG_PORT, stop };
}

// vitest runs in a process group of its own, and a signal to this process goes to all of
// it: vitest's main process exits on SIGTERM without ending its workers. Until vitest runs,
// a signal is kept, so that the throw-away server still goes.
const SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
let child = null;
let caught = null;
for (const signal of Object.keys(SIGNALS)) {
  process.on(signal, () => {
    caught = signal;
    if (child?.exitCode === null) process.kill(-child.pid, signal);
  });
}

function runVitest(env) {
  if (caught !== null) return Promise.resolve(128 + SIGNALS[caught]);
  return new Promise((done) => {
    child = spawn(process.execPath, [vitest, "run", ...process.argv.slice(2)], { cwd: serverDir, env, stdio: "inherit", detached: true });
    child.once("exit", (code, signal) => done(code ?? 128 + (SIGNALS[signal] ?? 0)));
  });
}

async function main() {
  const given = process.env.TEST_DATABASE_URL;
  if (given !== undefined) {
    if (given === "") console.log("PostgreSQL cases skipped: TEST_DATABASE_URL is set to nothing.");
    return runVitest(process.env);
  }
  const bin = postgresBin();
  if (bin === null) {
    console.log("PostgreSQL cases skipped: TEST_DATABASE_URL is unset and no initdb was found on PATH or in /usr/lib/postgresql/*/bin.");
    return runVitest({ ...process.env, TEST_DATABASE_URL: "" });
  }
  const postgres = await throwAwayPostgres(bin);
  try {
    console.log(`PostgreSQL cases on a throw-away server (${bin}, port ${postgres.port}), removed when the tests end.`);
    return await runVitest({ ...process.env, TEST_DATABASE_URL: postgres.url });
  } finally {
    postgres.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    if (caught !== null) process.exit(128 + SIGNALS[caught]);
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
