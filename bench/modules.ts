import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { compareSection } from "./compare";
import { fanout, renderFanout } from "./fanout";
import { placesSection } from "./places";
import type { BenchModule, BenchOptions } from "./report";
import { serverSection } from "./server_module";
import { web } from "./web_module";
import { writersSection } from "./writers";

const server: BenchModule = { name: "server", run: ({ workDir, quick }) => serverSection(workDir, quick) };

// A figure without a budget.
const events: BenchModule = { name: "fanout", run: async () => ({ title: "Live queue", text: renderFanout(await fanout()), verdicts: [] }) };

// A figure without a budget.
const writers: BenchModule = { name: "writers", run: () => writersSection() };

// A figure without a budget.
const places: BenchModule = { name: "places", run: ({ workDir }) => placesSection(workDir) };

// With `--before <rev>`; last, so that its table stands just above the budgets.
const before: BenchModule = {
  name: "before",
  asked: (options) => options.before !== null,
  run: ({ workDir, before: revision }) => compareSection(workDir, revision ?? "HEAD"),
};

// In the order they run. Add a module here to make it part of every run.
export const modules: BenchModule[] = [server, web, events, writers, places, before];

export function moduleDir(options: BenchOptions, module: BenchModule): string {
  const dir = join(options.workDir, module.name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
