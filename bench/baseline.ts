import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { onInterrupt } from "./interrupt";

const ROOT = resolve(import.meta.dirname, "..");
const run = promisify(execFile);
// npm ci's output runs to many lines; a failure shows its last ones.
const SHOWN_LINES = 20;

/** A server built from another revision, for loads measured against this tree's in one run. */
export interface Baseline {
  /** The commit the revision named. */
  commit: string;
  /** Its `server` folder, with its own packages installed and its build in `dist/`. */
  serverDir: string;
  /** The names of the migrations it knows, such as "010_walk_ins_and_chairs". */
  migrations: string[];
  /** Removes the checkout and its git worktree entry. */
  remove(): void;
}

async function step(command: string, args: string[], cwd: string, logFile: string): Promise<void> {
  try {
    const { stdout, stderr } = await run(command, args, { cwd, maxBuffer: 64 * 1024 * 1024 });
    writeFileSync(logFile, `${stdout}${stderr}`, { flag: "a" });
  } catch (error) {
    const said = error instanceof Error && "stdout" in error && "stderr" in error ? `${String(error.stdout)}${String(error.stderr)}` : String(error);
    writeFileSync(logFile, said, { flag: "a" });
    throw new Error(`\`${command} ${args.join(" ")}\` failed in ${cwd}:\n${said.trimEnd().split("\n").slice(-SHOWN_LINES).join("\n")}`);
  }
}

/** This tree's server compiled into `server/dist`, as the baseline's is: both run as builds. */
export const buildCurrent = (logFile: string): Promise<void> => step("npm", ["run", "build", "-w", "server"], ROOT, logFile);

/**
 * Checks `revision` out into a temporary git worktree (detached, under the system's temp
 * folder), installs its packages (`npm ci`) and builds its server. Its packages are its own:
 * the baseline may use other database clients than this tree. The checkout is removed on
 * `remove()`, when this fails, and when the run is interrupted while it exists.
 */
export async function checkOutBaseline(revision: string, logFile: string): Promise<Baseline> {
  const commit = await run("git", ["rev-parse", "--verify", "--quiet", `${revision}^{commit}`], { cwd: ROOT }).then(
    ({ stdout }) => stdout.trim(),
    () => {
      throw new Error(`--before ${revision}: no such commit in ${ROOT}`);
    },
  );
  const dir = mkdtempSync(join(tmpdir(), "velunto-baseline-"));
  const tree = join(dir, "tree");
  const removeNow = () => {
    try {
      execFileSync("git", ["worktree", "remove", "--force", tree], { cwd: ROOT, stdio: "ignore" });
    } catch {
      // Not added yet, or already gone: the folder below is all there is.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const forget = onInterrupt(removeNow);
  const remove = () => {
    forget();
    removeNow();
  };
  try {
    await step("git", ["worktree", "add", "--detach", tree, commit], ROOT, logFile);
    await step("npm", ["ci", "--no-audit", "--no-fund"], tree, logFile);
    await step("npm", ["run", "build", "-w", "server"], tree, logFile);
  } catch (error) {
    remove();
    throw error;
  }
  const listed = readFileSync(join(tree, "server", "src", "db", "migrations.ts"), "utf8");
  const migrations = [...listed.matchAll(/"(\d{3}_\w+)":/g)].map((m) => m[1] ?? "");
  return { commit, serverDir: join(tree, "server"), migrations, remove };
}
