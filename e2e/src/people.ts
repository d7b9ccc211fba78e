import { expect } from "./expect";
import type { Page } from "playwright-core";
import type { System } from "./system";

/** Signs in on the login screen with the code from the mail, as a person types it. */
export async function signInWithCode(system: System, page: Page, email: string, role: "customer" | "owner"): Promise<void> {
  await page.goto("/");
  if (role === "owner") await page.getByRole("button", { name: "Shop owner" }).click();
  await page.getByLabel("Email address").fill(email);
  const before = system.mail.count(email);
  await page.getByRole("button", { name: "Email me a sign-in link" }).click();
  const mail = await system.mail.next(email, before);
  await expect(page.getByText("Check your inbox", { exact: false })).toBeVisible();
  await page.getByPlaceholder("••••••").pressSequentially(mail.code);
}

/** Requests a mail and opens its web sign-in link in the browser. */
export async function signInWithLink(system: System, page: Page, email: string): Promise<void> {
  await page.goto("/");
  await page.getByLabel("Email address").fill(email);
  const before = system.mail.count(email);
  await page.getByRole("button", { name: "Email me a sign-in link" }).click();
  const mail = await system.mail.next(email, before);
  await page.goto(mail.webLink);
}
