/*
 * Checks what the server hands a first-time visitor: the app's page at two addresses, JSON from
 * the API on the same origin, and small, well-cached files. Both tests share one System and change
 * no data in it, so they can run in either order.
 */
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

test("a first visit loads the login screen small: compressed, hashed files cached for good, no icon font", async () => {
  const page = await system.newPage(bangalore);
  const files: { url: string; encoding: string | undefined; cache: string | undefined }[] = [];
  // Attached before the page is opened, so the HTML document itself is recorded too.
  page.on("response", (response) => {
    const headers = response.headers();
    files.push({ url: response.url(), encoding: headers["content-encoding"], cache: headers["cache-control"] });
  });
  await page.goto("/");
  await page.getByLabel("Email address").waitFor();
  // Waits for the network to fall quiet, so that a font requested late would still be in the list
  // when it is checked.
  await page.waitForLoadState("networkidle");

  const html = files.find((file) => new URL(file.url).pathname === "/");
  // The HTML must be revalidated on each visit because it names the current scripts. The scripts
  // may be kept for 31536000 s, which is 365 days, since changed content gets a new hashed name.
  assert.equal(html?.cache, "no-cache");
  const scripts = files.filter((file) => file.url.endsWith(".js"));
  assert.ok(scripts.length > 0);
  for (const script of scripts) {
    assert.equal(script.encoding, "br", script.url);
    assert.equal(script.cache, "public, max-age=31536000, immutable", script.url);
  }
  assert.deepEqual(files.filter((file) => /\.(ttf|otf|woff2?)$/.test(file.url)), []);
  // Fetched directly, because a browser need not ask for these files while loading the page.
  for (const path of ["/favicon.ico", "/manifest.webmanifest", "/icon-192.png"]) {
    assert.equal((await fetch(`${system.baseUrl}${path}`)).status, 200, path);
  }
});
