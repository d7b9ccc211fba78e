import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * axe-core's serious and critical findings on what the page shows now. The engine is
 * evaluated in the page (not added as a script tag, which the page's policy refuses).
 */
export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  await page.evaluate(axeSource);
  // Text, not a function: the test's compiler would add helpers the page does not have.
  const findings: unknown = await page.evaluate(`
    axe.run(document, { resultTypes: ["violations"] }).then((results) =>
      results.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(" ")) })),
    )
  `);
  return findings as AxeFinding[];
}
