import type { Figure, Throughput } from "./load_types";

export interface Verdict {
  budget: string;
  measured: string;
  limit: string;
  outcome: "PASS" | "FAIL" | "NOT MEASURED";
  note: string;
}

/** What one bench module printed and judged. */
export interface Section {
  title: string;
  /** Its table of measurements, already laid out. */
  text: string;
  verdicts: Verdict[];
}

export interface BenchOptions {
  /** A temp folder of the run's own; each module works in a folder named after it. */
  workDir: string;
  /** `--quick`: leave out the slowest sizes. */
  quick: boolean;
  /** `--before <rev>`: the git revision whose server to measure against this tree's. */
  before: string | null;
}

/**
 * A part of `npm run bench`: it measures, prints as it goes, and answers its table and its
 * budgets. Modules run in the order listed; `--no-<name>` leaves one out.
 */
export interface BenchModule {
  name: string;
  /** A module that runs only when asked for (by an option of its own) says so here. */
  asked?(options: BenchOptions): boolean;
  run(options: BenchOptions): Promise<Section>;
}

export const percent = (ratio: number): string => `${(ratio * 100).toFixed(1)} %`;

/** Any failed request makes a figure untrustworthy, whatever the rate. */
export function failuresNote(...loads: (Throughput | undefined)[]): string {
  const failures = loads.reduce((sum, t) => sum + (t?.failures ?? 0), 0);
  return failures === 0 ? "" : `${failures} requests failed`;
}

export function verdict(budget: string, measured: string, limit: string, pass: boolean, note = ""): Verdict {
  return { budget, measured, limit, outcome: pass && note === "" ? "PASS" : "FAIL", note };
}

export const notMeasured = (budget: string, limit: string, why: string): Verdict => ({ budget, measured: "-", limit, outcome: "NOT MEASURED", note: why });

/**
 * A budget over `loads`: FAIL when any had a failed answer; NOT MEASURED when a load whose
 * calls go once each ran out of them in a try, as its rate is then the calls', not the server's.
 */
export function judge(budget: string, measured: string, limit: string, pass: boolean, ...loads: (Figure | undefined)[]): Verdict {
  const failed = failuresNote(...loads);
  const short = loads.filter((t) => (t?.outOfCalls?.tries ?? 0) > 0);
  if (failed !== "" || short.length === 0) return verdict(budget, measured, limit, pass, failed);
  const tries = short.map((t) => `${t?.outOfCalls?.tries ?? 0} of ${t?.outOfCalls?.of ?? 0}`).join(" and ");
  return { budget, measured, limit, outcome: "NOT MEASURED", note: `${tries} tries ran out of calls` };
}

export function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? "").length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ").trimEnd();
  return [line(header), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}

/** The loads of a run as a table. */
export function loadTable(loads: [string, Figure][]): string {
  return table(
    ["load", "requests", "seconds", "req/s", "p50 ms", "p99 ms", "server p99 ms", "failed", "timeouts", "generators (cores, busiest)", "tries out of calls"],
    loads.map(([name, t]) => [
      name,
      String(t.requests),
      t.seconds.toFixed(2),
      t.perSecond.toFixed(0),
      String(t.p50Ms),
      String(t.p99Ms),
      t.serverP99Ms?.toFixed(1) ?? "-",
      String(t.failures),
      String(t.timeouts),
      `${t.generators} (${t.generatorCores.toFixed(2)}, ${t.busiestGeneratorCores.toFixed(2)})`,
      t.outOfCalls === null ? "-" : `${t.outOfCalls.tries} of ${t.outOfCalls.of}`,
    ]),
  );
}

export function render(sections: Section[]): string {
  const budgets = table(
    ["budget", "measured", "limit", "result", "note"],
    sections.flatMap((s) => s.verdicts).map((v) => [v.budget, v.measured, v.limit, v.outcome, v.note]),
  );
  return `${sections.map((s) => `${s.title}\n${s.text}`).join("\n\n")}\n\n${budgets}\n`;
}
