import { expect } from "./expect";
import type { Page } from "playwright-core";
import type { System } from "./system";

/** Signs in on the login screen with the code from the mail, as a person types it. */
export async function signInWithCode(
  system: System,
  page: Page,
  email: string,
  role: "customer" | "owner",
  fromHome = true,
): Promise<void> {
  if (fromHome) await page.goto("/");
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

/** A session made over the API, as the app would make it from a mailed code. */
export async function apiSignIn(system: System, email: string, role: "customer" | "owner"): Promise<string> {
  const before = system.mail.count(email);
  await system.api("POST", "/auth/request-link", null, { email, role });
  const mail = await system.mail.next(email, before);
  const session = (await system.api("POST", "/auth/verify-code", null, { email, code: mail.code })) as { token: string };
  return session.token;
}

/** An approved shop with one service, set up by its owner over the API. */
export async function apiShop(system: System, email: string, name: string, place: { latitude: number; longitude: number }) {
  const token = await apiSignIn(system, email, "owner");
  await system.api("POST", "/owner/shop", token, {
    name,
    description: `${name}: haircuts and shaves`,
    phone: "",
    address: "Lake Road",
    latitude: place.latitude,
    longitude: place.longitude,
    open_time: "00:00",
    close_time: "23:59",
    work_days: [1, 2, 3, 4, 5, 6, 7],
  });
  await system.api("POST", "/owner/services", token, { name: "Haircut", regular_price: 300.0, app_price: 250.0, duration_minutes: 30 });
  return token;
}
