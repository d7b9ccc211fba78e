/*
 * Starts real server processes and checks how they end. In the first test twenty customers book
 * and cancel in parallel, SIGTERM is sent once thirty bookings have been confirmed, and the
 * confirmed ids are then looked up through the setup server, which shares its database with the
 * child. The second runs a fixture that fails outside a request, by a throw or a rejected promise,
 * and reads its exit code and log.
 */
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ownerWithShop, signIn, startServer, type TestServer } from "./helpers";
import { freePort, middayZone } from "./server_process";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");

describe("stopping the server process", () => {
  // Taken once, so that the setup server and the child agree on the shop's day.
  const zone = middayZone();
  let setup: TestServer;
  let shopId = "";
  let serviceId = "";
  const customers: string[] = [];

  beforeAll(async () => {
    // Sessions made here are used by the real server process, which runs on the real clock.
    setup = await startServer({ env: { SHOP_TIMEZONE: zone }, app: { now: () => Date.now() } });
    const shop = await ownerWithShop(
      setup,
      "owner@example.com",
      { open_time: "00:00", close_time: "23:59", work_days: [1, 2, 3, 4, 5, 6, 7] },
      { name: "Trim", regular_price: 100, app_price: 100, duration_minutes: 5 },
    );
    shopId = shop.shopId;
    serviceId = shop.serviceId;
    for (let n = 0; n < 20; n++) customers.push(await signIn(setup, `load${n}@example.com`, "customer"));
  });
  afterAll(() => setup.close());

  it("loses no acknowledged booking when SIGTERM arrives under a booking load", async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src", "server.ts")], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, NODE_ENV: "test", PORT: String(port), DATABASE_URL: setup.settings.databaseUrl, SHOP_TIMEZONE: zone },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let log = "";
    child.stdout.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
    // Registered at the start so that an early exit is not missed. The code is null when a signal
    // kills the process outright, so a 0 later means the server handled SIGTERM and ended by
    // itself.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    const deadline = Date.now() + 60_000;
    while (!log.includes("Server listening") && Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the server exited at start:\n${log}`);
      await new Promise((r) => setTimeout(r, 50));
    }

    const base = `http://127.0.0.1:${port}`;
    const acknowledged: string[] = [];
    let refused = 0;
    const refusals: number[] = [];
    let signalled = false;
    // Each customer books and cancels in a loop until the server stops answering.
    const customerLoop = async (token: string) => {
      const post = (path: string, body?: object) =>
        fetch(`${base}${path}`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
      for (;;) {
        let booked: Response;
        let answer: { id?: string };
        // Reading the body sits inside the try: a connection cut halfway counts as refused, and
        // that booking was never confirmed to the customer.
        try {
          booked = await post("/bookings", { shop_id: shopId, service_id: serviceId, requested_time: "00:00", payment_mode: "pay_at_shop" });
          answer = (await booked.json()) as { id?: string };
        } catch {
          // The server no longer takes connections.
          refused++;
          return;
        }
        if (booked.status !== 200) {
          refusals.push(booked.status);
          return;
        }
        acknowledged.push(String(answer.id));
        // No await lies between testing and setting the flag, so a single signal is sent. Thirty
        // bookings among twenty customers mean that some are already past their first round.
        if (acknowledged.length >= 30 && !signalled) {
          signalled = true;
          child.kill("SIGTERM");
        }
        // The cancel's status is ignored, and reading the body finishes the response. A cancel
        // refused by status does not end the loop, only a failed booking or connection does, and
        // each way out adds one to the counts compared below.
        try {
          await (await post(`/bookings/${String(answer.id)}/cancel`)).arrayBuffer();
        } catch {
          refused++;
          return;
        }
      }
    };
    await Promise.all(customers.map(customerLoop));

    expect(await exited).toBe(0);
    expect(signalled).toBe(true);
    // Every customer stopped at a refused connection or at the 503 of a server shutting down.
    expect(refused + refusals.length).toBe(customers.length);
    expect(refusals.filter((status) => status !== 503)).toEqual([]);
    // No filter on status: a cancelled booking must still have its row.
    const stored = await setup.db.kysely.selectFrom("bookings").select("id").execute();
    const storedIds = new Set(stored.map((b) => String(b.id)));
    expect(acknowledged.filter((id) => !storedIds.has(id))).toEqual([]);
    expect(log).toContain("stopping: finishing the requests in flight");
  }, 120_000);
});

describe("an error outside any request", () => {
  it.each([
    ["throw", "a timer callback failed"],
    ["reject", "a promise nobody awaited failed"],
  ])("is logged and ends the process (%s)", (how, message) => {
    const run = spawnSync(process.execPath, ["--import", "tsx", join(serverDir, "test", "fixtures", "crashing_server.ts"), how], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, NODE_ENV: "test" },
      encoding: "utf8",
      timeout: 60_000,
    });
    // A run killed by the timeout has a null status, so 1 means the process ended itself.
    expect(run.status).toBe(1);
    const fatal = run.stdout.split("\n").find((line) => line.includes("uncaught error: exiting"));
    expect(fatal).toBeDefined();
    expect(fatal).toContain(message);
  }, 120_000);
});
