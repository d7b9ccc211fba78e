/*
 * Judges the web build against fixed budgets, as the JavaScript's size relative to a blank export,
 * the bytes of a cold load and two paint ratios. A run lists the same four budgets in the same
 * order whether everything, only the sizes or nothing could be measured, with the reason given for
 * what is missing.
 */
import { notMeasured, verdict, type BenchModule, type Verdict } from "./report";
import { webSizes, type WebSizes } from "./web";

const JS_BUDGET = 1.3;
const COLD_LOAD_BUDGET_BYTES = 600 * 1024;
const PAINT_BUDGET = 1.3;
const JS = "web JS gzipped, app vs blank export";
/**
 * The order matters: `webVerdicts` takes these apart by position and pairs each with its figure.
 */
const LOAD_BUDGETS = [
  "web cold load of the login screen, compressed bytes",
  "login email field shown vs blank app's first paint",
  "the same at 4× CPU throttling",
] as const;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function webVerdicts(web: WebSizes): Verdict[] {
  // The unrounded ratio is judged: 520 KiB against 400 is 1.3 and passes, while 1.304 prints as
  // 1.30× and fails.
  const ratio = web.appGzipBytes / web.blankGzipBytes;
  const js = {
    ...verdict(JS, `${ratio.toFixed(2)}×`, `≤ ${JS_BUDGET.toFixed(2)}×`, ratio <= JS_BUDGET),
    note: `app ${kib(web.appGzipBytes)}, blank ${kib(web.blankGzipBytes)}`,
  };
  const load = web.firstLoad;
  if (typeof load === "string") return [js, ...LOAD_BUDGETS.map((budget) => notMeasured(budget, "-", load))];
  const paint = (budget: string, app: number, blank: number): Verdict => ({
    ...verdict(budget, `${(app / blank).toFixed(2)}×`, `≤ ${PAINT_BUDGET.toFixed(2)}×`, app / blank <= PAINT_BUDGET),
    note: `app ${app.toFixed(0)} ms, blank ${blank.toFixed(0)} ms (medians)`,
  });
  const [bytesBudget, paintBudget, throttledBudget] = LOAD_BUDGETS;
  return [
    js,
    verdict(bytesBudget, kib(load.coldLoadBytes), `≤ ${kib(COLD_LOAD_BUDGET_BYTES)}`, load.coldLoadBytes <= COLD_LOAD_BUDGET_BYTES),
    paint(paintBudget, load.appPaintMs, load.blankPaintMs),
    paint(throttledBudget, load.appPaintThrottledMs, load.blankPaintThrottledMs),
  ];
}

/** The web build's JavaScript against a blank export, and a first visit's load of each. */
export const web: BenchModule = {
  name: "web",
  async run({ workDir }) {
    try {
      const sizes = await webSizes(workDir);
      return { title: "Web build", text: `app ${kib(sizes.appGzipBytes)}, blank ${kib(sizes.blankGzipBytes)} of gzipped JavaScript`, verdicts: webVerdicts(sizes) };
    } catch (error) {
      // A failed export becomes four unmeasured verdicts instead of an error thrown to the caller.
      const why = error instanceof Error ? error.message : String(error);
      return { title: "Web build", text: "not measured", verdicts: [JS, ...LOAD_BUDGETS].map((budget) => notMeasured(budget, "-", why)) };
    }
  },
};
