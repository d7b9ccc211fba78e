/*
 * Runs the project's start, install and build commands under a Node of another major version and
 * expects each to fail with a message naming the right one. The wanted major comes from .nvmrc,
 * and otherNode looks for a binary that differs from it; under then runs a command with that
 * binary and returns its exit code and output for matching. Without such a binary, or with a
 * PostgreSQL test database set, that group is skipped.
 */
import { execFile, execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { promisify } from "node:util";
import { parse } from "acorn";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The commands a newcomer types, run on a Node other than the one .nvmrc names (the
// machine's own, where it has one), stop at once and say which Node to use.
const repo = join(import.meta.dirname, "..", "..");
/**
 * Must be a bare major such as "22": it is compared with the first part of a version, so "20.11.1"
 * counts as other through its "20", while a full version here would make every Node look
 * different.
 */
const wanted = readFileSync(join(repo, ".nvmrc"), "utf8").trim();
const run = promisify(execFile);

/** A node binary on PATH or in the usual places whose major version is not the wanted one. */
function otherNode(): string | undefined {
  const places = [...(process.env.PATH ?? "").split(delimiter).map((dir) => join(dir, "node")), "/usr/bin/node", "/usr/local/bin/node"];
  for (const place of places) {
    if (!existsSync(place)) continue;
    try {
      const version = execFileSync(place, ["-p", "process.versions.node"], { encoding: "utf8" }).trim();
      if (version.split(".")[0] !== wanted) return place;
    } catch {
      // Not a runnable node: look further.
    }
  }
  return undefined;
}

const onSqlite = (process.env.TEST_DATABASE_URL ?? "") === "";
const other = onSqlite ? otherNode() : undefined;

/** Runs a command with `node` being the other Node, answering its exit code and what it printed. */
async function under(node: string, command: string, args: string[], cwd = repo): Promise<{ code: number; output: string }> {
  // NODE_OPTIONS set for this process is dropped, since a Node that does not know one of the
  // options exits before it reaches the script.
  const { NODE_OPTIONS: _loaderHooks, ...env } = process.env;
  // npm is itself a script started by whichever `node` comes first on PATH, so the other Node's
  // directory has to lead.
  const path = [dirname(node), ...(env.PATH ?? "").split(delimiter)].join(delimiter);
  try {
    const { stdout, stderr } = await run(command === "node" ? node : command, args, { cwd, env: { ...env, PATH: path } });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    // `code` is a number only when the command ran and exited; a failed spawn gives a string such
    // as ENOENT and a signal gives null, and both become -1.
    return { code: typeof failed.code === "number" ? failed.code : -1, output: `${failed.stdout ?? ""}${failed.stderr ?? ""}` };
  }
}

it.runIf(onSqlite)("the check before npm's install runs on old Nodes: its syntax is ES5", () => {
  // acorn throws on syntax newer than the given edition. The expectations after it keep
  // package.json and node_check.ts on the same major as .nvmrc, so raising one alone fails here.
  expect(() => parse(readFileSync(join(repo, "scripts", "check-node.cjs"), "utf8"), { ecmaVersion: 5 })).not.toThrow();
  const manifest = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as { devEngines: { runtime: { version: string } } };
  expect(manifest.devEngines.runtime.version).toBe(`${wanted}.x`);
  expect(readFileSync(join(repo, "server", "src", "node_check.ts"), "utf8")).toContain(`const NODE_MAJOR = "${wanted}";`);
});

describe.runIf(other !== undefined)(`on another Node than ${wanted}`, () => {
  // The body of a skipped group still runs to collect its tests, so `other` may be undefined here;
  // directories are made in beforeAll, which a skipped group does not run.
  const node = other ?? "";
  let scratch = "";
  let dist = "";
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), "velunto-node-"));
    mkdirSync(join(repo, "server", "dist"), { recursive: true });
    // The build goes inside the repository because Node looks for packages in the directories
    // above the importing file; from the system's temp directory it would find none.
    dist = mkdtempSync(join(repo, "server", "dist", "test-node-"));
  });
  afterAll(() => {
    rmSync(scratch, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  });
  // A dot does not match a line break, so the message must span two lines, with `nvm install` on
  // the second.
  const ours = new RegExp(`needs Node\\.js ${wanted}\\b.*, but this is Node [0-9.]+ .*\\n.*nvm install`);

  it("npm ci refuses before installing anything", async () => {
    for (const file of ["package.json", "package-lock.json", ".nvmrc", "scripts/check-node.cjs"]) {
      mkdirSync(dirname(join(scratch, file)), { recursive: true });
      copyFileSync(join(repo, file), join(scratch, file));
    }
    const { code, output } = await under(node, "npm", ["ci", "--no-audit", "--no-fund", "--offline"], scratch);
    // A command that could not start also gives a non-zero code, so the match on the output is
    // what proves the refusal.
    expect(code).not.toBe(0);
    // npm that knows devEngines refuses at once; an older one runs the preinstall check.
    expect(output).toMatch(new RegExp(`"${wanted}\\.x"|${ours.source}`));
    expect(existsSync(join(scratch, "node_modules"))).toBe(false);
  });

  it.each([
    ["npm start's script", ["scripts/start.mjs"]],
    ["the preinstall check", ["scripts/check-node.cjs"]],
  ])("%s stops with the Node to use", async (_name, args) => {
    const { code, output } = await under(node, "node", args);
    expect([code, output]).toEqual([1, expect.stringMatching(ours)]);
  });

  it("the compiled server and admin stop before loading the SQLite driver", async () => {
    // Built with the Node running the tests; only the compiled entries run on the other one. A
    // native driver loaded there first would fail with its own error instead of this message.
    await run(process.execPath, [join(repo, "server", "scripts", "build.mjs"), dist]);
    for (const entry of ["server.js", "admin.js"]) {
      const { code, output } = await under(node, "node", [join(dist, entry)], join(repo, "server"));
      expect([entry, code, output]).toEqual([entry, 1, expect.stringMatching(ours)]);
    }
  });

  it("npm run server stops before building", async () => {
    const { code, output } = await under(node, "npm", ["run", "server"]);
    expect(code).not.toBe(0);
    expect(output).toMatch(new RegExp(`"${wanted}\\.x"|${ours.source}`));
  });
});
