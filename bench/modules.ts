import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BenchModule, BenchOptions } from "./report";
import { serverSection } from "./server_module";
import { web } from "./web_module";

const server: BenchModule = { name: "server", run: ({ workDir, quick }) => serverSection(workDir, quick) };

// In the order they run. Add a module here to make it part of every run.
export const modules: BenchModule[] = [server, web];

export function moduleDir(options: BenchOptions, module: BenchModule): string {
  const dir = join(options.workDir, module.name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
