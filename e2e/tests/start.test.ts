import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { screenshotDir, System } from "../src/system";

const system = new System();
const bangalore = { latitude: 12.9716, longitude: 77.5946 };

before(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  await system.start();
});

after(() => system.stop());

test("the server serves the app at / and at /login, with the API beside it", async () => {
  const page = await system.newPage(bangalore);
  await page.goto("/");
  assert.equal(await page.title(), "Velunto");
  await page.screenshot({ path: join(screenshotDir, "start-login.png") });
  const api = await fetch(`${system.baseUrl}/payments/config`);
  assert.equal(api.headers.get("content-type")?.split(";")[0], "application/json");
  const login = await fetch(`${system.baseUrl}/login?token=x`);
  assert.equal(login.status, 200);
  assert.match(await login.text(), /<div id="root">/);
});
