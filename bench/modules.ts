import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { notMeasured, verdict, type Section } from "./report";
import { serverSection } from "./server_module";
import { webSizes } from "./web";

export interface BenchOptions {
  /** A temp folder of the run's own; each module works in a folder named after it. */
  workDir: string;
  /** `--quick`: leave out the slowest sizes. */
  quick: boolean;
}

/**
 * A part of `npm run bench`: it measures, prints as it goes, and answers its table and its
 * budgets. Modules run in the order listed; `--no-<name>` leaves one out.
 */
export interface BenchModule {
  name: string;
  run(options: BenchOptions): Promise<Section>;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const web: BenchModule = {
  name: "web",
  async run({ workDir }) {
    const budget = "web JS gzipped, app vs blank export";
    try {
      const sizes = await webSizes(workDir);
      const ratio = sizes.appGzipBytes / sizes.blankGzipBytes;
      const text = `app ${kib(sizes.appGzipBytes)}, blank ${kib(sizes.blankGzipBytes)} of gzipped JavaScript`;
      return { title: "Web build", text, verdicts: [verdict(budget, `${ratio.toFixed(2)}×`, "≤ 1.50×", ratio <= 1.5)] };
    } catch (error) {
      return { title: "Web build", text: "not measured", verdicts: [notMeasured(budget, "≤ 1.50×", error instanceof Error ? error.message : String(error))] };
    }
  },
};

const server: BenchModule = { name: "server", run: ({ workDir, quick }) => serverSection(workDir, quick) };

export const modules: BenchModule[] = [server, web];

export function moduleDir(options: BenchOptions, module: BenchModule): string {
  const dir = join(options.workDir, module.name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
