import type { Throughput } from "./load_types";
import type { WebSizes } from "./web";

export interface Results {
  /** The baseline, measured first and again last: machines drift during a run. */
  hello: [Throughput, Throughput];
  search10k: Throughput;
  search100k: Throughput;
  detail: Throughput;
  bookings: Throughput;
  /** The sizes, or why they were not measured. */
  web: WebSizes | string;
}

export interface Verdict {
  budget: string;
  measured: string;
  limit: string;
  outcome: "PASS" | "FAIL" | "NOT MEASURED";
  note: string;
}

const percent = (ratio: number) => `${(ratio * 100).toFixed(1)} %`;
const failuresNote = (...loads: Throughput[]) => {
  const failures = loads.reduce((sum, t) => sum + t.failures, 0);
  return failures === 0 ? "" : `${failures} requests failed: the figure is not to be trusted`;
};

function verdict(budget: string, measured: string, limit: string, pass: boolean, note: string): Verdict {
  return { budget, measured, limit, outcome: pass && note === "" ? "PASS" : "FAIL", note };
}

function shareOfHello(budget: string, load: Throughput, hello: [Throughput, Throughput], atLeast: number): Verdict {
  const ratio = load.perSecond / ((hello[0].perSecond + hello[1].perSecond) / 2);
  return verdict(budget, percent(ratio), `≥ ${percent(atLeast)}`, ratio >= atLeast, failuresNote(load, ...hello));
}

export function verdicts(r: Results): Verdict[] {
  // Time per request grows as requests/s falls.
  const slowdown = r.search10k.perSecond / r.search100k.perSecond;
  const out = [
    shareOfHello("search, 100k shops, of hello-world req/s", r.search100k, r.hello, 0.1),
    verdict("search time, 100k vs 10k shops", `${slowdown.toFixed(2)}×`, "≤ 2.00×", slowdown <= 2, failuresNote(r.search10k, r.search100k)),
    shareOfHello("GET /shops/{id} of hello-world req/s", r.detail, r.hello, 0.25),
    shareOfHello("POST /bookings of hello-world req/s", r.bookings, r.hello, 0.05),
  ];
  out.push(...webVerdicts(r.web));
  return out;
}

const JS_BUDGET = 1.3;
const COLD_LOAD_BUDGET_BYTES = 600 * 1024;
const PAINT_BUDGET = 1.3;

function webVerdicts(web: WebSizes | string): Verdict[] {
  const jsBudget = "web JS gzipped, app vs blank export";
  const loadBudgets = [
    "web cold load of the login screen, compressed bytes",
    "login email field shown vs blank app's first paint",
    "the same at 4× CPU throttling",
  ];
  const notMeasured = (budget: string, limit: string, note: string): Verdict => ({ budget, measured: "-", limit, outcome: "NOT MEASURED", note });
  if (typeof web === "string") {
    return [jsBudget, ...loadBudgets].map((budget) => notMeasured(budget, "-", web));
  }
  const ratio = web.appGzipBytes / web.blankGzipBytes;
  const js = {
    ...verdict(jsBudget, `${ratio.toFixed(2)}×`, `≤ ${JS_BUDGET.toFixed(2)}×`, ratio <= JS_BUDGET, ""),
    note: `app ${kib(web.appGzipBytes)}, blank ${kib(web.blankGzipBytes)}`,
  };
  const load = web.firstLoad;
  if (typeof load === "string") return [js, ...loadBudgets.map((budget) => notMeasured(budget, "-", load))];
  const paint = (budget: string, app: number, blank: number): Verdict => ({
    ...verdict(budget, `${(app / blank).toFixed(2)}×`, `≤ ${PAINT_BUDGET.toFixed(2)}×`, app / blank <= PAINT_BUDGET, ""),
    note: `app ${app.toFixed(0)} ms, blank ${blank.toFixed(0)} ms (medians)`,
  });
  const [bytesBudget = "", paintBudget = "", throttledBudget = ""] = loadBudgets;
  return [
    js,
    verdict(bytesBudget, kib(load.coldLoadBytes), `≤ ${kib(COLD_LOAD_BUDGET_BYTES)}`, load.coldLoadBytes <= COLD_LOAD_BUDGET_BYTES, ""),
    paint(paintBudget, load.appPaintMs, load.blankPaintMs),
    paint(throttledBudget, load.appPaintThrottledMs, load.blankPaintThrottledMs),
  ];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? "").length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ").trimEnd();
  return [line(header), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}

export function render(r: Results): string {
  const loads: [string, Throughput][] = [
    ["hello-world GET /, first", r.hello[0]],
    ["search, 10k shops", r.search10k],
    ["search, 100k shops", r.search100k],
    ["GET /shops/{id}, 100k shops", r.detail],
    ["POST /bookings, 100k shops", r.bookings],
    ["hello-world GET /, last", r.hello[1]],
  ];
  const throughput = table(
    ["load", "requests", "seconds", "req/s", "p50 ms", "p99 ms", "failed"],
    loads.map(([name, t]) => [name, String(t.requests), t.seconds.toFixed(2), t.perSecond.toFixed(0), String(t.p50Ms), String(t.p99Ms), String(t.failures)]),
  );
  const budgets = table(
    ["budget", "measured", "limit", "result", "note"],
    verdicts(r).map((v) => [v.budget, v.measured, v.limit, v.outcome, v.note]),
  );
  return `${throughput}\n\n${budgets}\n`;
}
