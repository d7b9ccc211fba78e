import { execFile, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freshDatabase } from "./helpers";
import { freePort } from "./server_process";

// Production runs the compiled JavaScript on Node alone: no TypeScript loader, no dev
// dependencies' hooks. This starts that build the way `npm run server` does.
const root = join(import.meta.dirname, "..");
const run = promisify(execFile);
const plainEnv = (extra: Record<string, string>): NodeJS.ProcessEnv => {
  // Takes NODE_OPTIONS out of the copy, so loader hooks of the test run do not reach the child
  // process; `extra` wins over inherited values.
  const { NODE_OPTIONS: _loaderHooks, ...env } = process.env;
  return { ...env, ...extra };
};

// Each run compiles into its own folder (the SQLite and PostgreSQL runs go in parallel),
// inside the package so that its imports resolve to the package's node_modules.
mkdirSync(join(root, "dist"), { recursive: true });
const dist = mkdtempSync(join(root, "dist", "test-"));
let database: Awaited<ReturnType<typeof freshDatabase>>;
let server: ChildProcess | undefined;

beforeAll(async () => {
  await run(process.execPath, [join(root, "scripts", "build.mjs"), dist]);
  database = await freshDatabase();
});

afterAll(async () => {
  // `exitCode` is null while the process runs and undefined here if none was started, so this
  // kills only a server that a failed test left behind. It comes before the database is dropped.
  if (server?.exitCode === null) server.kill("SIGKILL");
  await database.drop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Retries while the server is still starting: up to 200 pauses of 100 ms, about 20 s. `fetch`
 * rejects on connection failures but not on error statuses, so any HTTP answer ends the loop.
 */
async function answer(url: string, init: RequestInit): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fetch(url, init);
    } catch (error) {
      if (attempt >= 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

it("the compiled server serves the API and stops on SIGTERM, and the compiled admin reads its database", async () => {
  const port = await freePort();
  const env = plainEnv({ PORT: String(port), HOST: "127.0.0.1", DATABASE_URL: database.url });
  server = spawn(process.execPath, [join(dist, "server.js")], { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] });
  let printed = "";
  server.stdout?.on("data", (chunk: Buffer) => (printed += chunk.toString()));

  const response = await answer(`http://127.0.0.1:${port}/auth/request-link`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "compiled@example.com", role: "owner" }),
  });
  expect([response.status, await response.json()]).toEqual([
    200,
    { message: "Check your inbox: we sent a sign-in link and a 6-digit code." },
  ]);
  // The build carries the gazetteer and loaded it at start.
  const places = (await (await fetch(`http://127.0.0.1:${port}/places?q=Whitefield`)).json()) as { places: { name: string }[] };
  expect(places.places.map((p) => p.name)).toEqual(["Whitefield"]);

  const exited = once(server, "exit");
  server.kill("SIGTERM");
  expect((await exited)[0]).toBe(0);
  expect(printed).toContain("compiled@example.com");

  const admin = await run(process.execPath, [join(dist, "admin.js"), "shops"], { cwd: root, env });
  expect(admin.stdout).toBe("No shops yet.\n");
});
