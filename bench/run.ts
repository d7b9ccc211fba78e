// `npm run bench`: every bench module in turn (the server's throughput against a bare
// Fastify hello-world, the web build's JavaScript against a blank export, …), then each
// budget with PASS or FAIL.
//   npx tsx bench/run.ts                 everything (under ten minutes)
//   npx tsx bench/run.ts --no-web        leave out a module by its name (server, web, fanout)
//   npx tsx bench/run.ts --quick         the server without its 1M-shop step
//   npx tsx bench/run.ts --before main   also PostgreSQL's loads on a build of `main` against
//                                        one of this tree, in turn (`--only before`: that alone)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onInterrupt } from "./interrupt";
import { moduleDir, modules } from "./modules";
import { notMeasured, render, type Section } from "./report";

/** The value after `flag`, null without the flag. */
function value(flag: string): string | null {
  const at = process.argv.indexOf(flag);
  if (at < 0) return null;
  const given = process.argv[at + 1];
  if (given === undefined || given.startsWith("--")) throw new Error(`${flag} needs a value`);
  return given;
}

async function main(): Promise<void> {
  const only = value("--only");
  const before = value("--before");
  if (only !== null && !modules.some((m) => m.name === only)) throw new Error(`--only ${only}: no such module (${modules.map((m) => m.name).join(", ")})`);
  const workDir = mkdtempSync(join(tmpdir(), "velunto-bench-"));
  const removeWorkDir = () => rmSync(workDir, { recursive: true, force: true });
  const forget = onInterrupt(removeWorkDir);
  const options = { workDir, quick: process.argv.includes("--quick"), before };
  const sections: Section[] = [];
  try {
    for (const module of modules) {
      if (process.argv.includes(`--no-${module.name}`) || (only !== null && module.name !== only) || module.asked?.(options) === false) continue;
      const started = Date.now();
      try {
        sections.push(await module.run({ ...options, workDir: moduleDir(options, module) }));
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        sections.push({ title: module.name, text: `failed: ${why}`, verdicts: [notMeasured(module.name, "-", why)] });
        // A module that could not measure is a broken harness, not a slow system.
        process.exitCode = 1;
      }
      console.log(`${module.name} done (${((Date.now() - started) / 1000).toFixed(0)}s)`);
    }
  } finally {
    forget();
    removeWorkDir();
  }
  console.log(`\n${render(sections)}`);
}

// The run reports; it does not gate. Only a broken harness exits non-zero.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
