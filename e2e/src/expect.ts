/*
 * Builds the tests' assertions on playwright-core's own waits: a condition not met within fifteen
 * seconds rejects and fails the test.
 */
import type { Locator, Page } from "playwright-core";

const TIMEOUT = 15_000;

/** The few waiting assertions the journeys need, on top of playwright-core. */
export function expect(locator: Locator) {
  return {
    async toBeVisible(): Promise<void> {
      // first() lets the locator match several elements without a strict-mode error.
      await locator.first().waitFor({ state: "visible", timeout: TIMEOUT });
    },
    async toBeHidden(): Promise<void> {
      await locator.first().waitFor({ state: "hidden", timeout: TIMEOUT });
    },
  };
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname + url.search === path, { timeout: TIMEOUT });
}
