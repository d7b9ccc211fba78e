/*
 * Starts the server once as a child process with two workers on a free port, over a fresh database
 * seeded with one shop and twelve customers, and tests it over HTTP. The setup hook fills the
 * module variables that both tests read, and the child's collected output serves both as the start
 * signal and as evidence of which process answered. The tests share one database and run in order:
 * the first expects places 1 to 12, so it has to come before the second, which makes a further
 * booking.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openStream } from "./event_stream";
import { freshDatabase } from "./helpers";
import { freePort, middayZone, seedOpenShop } from "./server_process";

// The real server as two processes on one port, over one database.

const CUSTOMERS = 12;
const serverDir = join(import.meta.dirname, "..");
let database: Awaited<ReturnType<typeof freshDatabase>>;
let child: ChildProcess;
let output = "";
let base = "";
let shopId = 0;
let serviceId = 0;
let tokens: string[] = [];

beforeAll(async () => {
  database = await freshDatabase();
  // The outer parentheses make this an assignment to the existing variables; without them the
  // brace would open a block.
  ({ shopId, serviceId, tokens } = await seedOpenShop(database.url, { name: "Twin Cuts", prefix: "twin", customers: CUSTOMERS, regularPaise: 10000, appPaise: 9000 }));
  const port = await freePort();
  child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src", "server.ts")], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: "test", WORKERS: "2", PORT: String(port), HOST: "127.0.0.1", DATABASE_URL: database.url, SHOP_TIMEZONE: middayZone(), DEMO_MODE: "false" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Log text from both streams gathers in one string, which the start loop, its error message and
  // the pid check all read.
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  base = `http://127.0.0.1:${port}`;
  // Both processes are up once each has logged that it listens.
  for (let tries = 0; (output.match(/Server listening/g) ?? []).length < 2; tries++) {
    // With 100 ms between tries this gives up after about 60 seconds, inside the hook's 90, so a
    // failure shows the server's output instead of a bare timeout.
    if (child.exitCode !== null || tries > 600) throw new Error(`the server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}, 90_000);

afterAll(async () => {
  if (child.exitCode === null) {
    // Listen before sending the signal so the exit can't be missed, and wait for it so that the
    // database is dropped only after the child has gone.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  await database.drop();
});

// Each request on a connection of its own, so that connections go to both processes in turn.
const send = (path: string, token: string, body?: unknown) =>
  fetch(`${base}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", connection: "close" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

it("serves one port from two processes that share the data and its queue", { timeout: 90_000 }, async () => {
  // The bookings are sent together, so they compete for places in the queue.
  const booked = await Promise.all(
    tokens.map(async (token) => {
      const answer = await send("/bookings", token, { shop_id: String(shopId), service_id: String(serviceId), requested_time: "00:00", payment_mode: "pay_at_shop" });
      return { status: answer.status, body: (await answer.json()) as { position_in_queue: number } };
    }),
  );
  expect(booked.map((b) => b.status)).toEqual(tokens.map(() => 200));
  // One queue, whichever process took the booking: every place is given once.
  expect(booked.map((b) => b.body.position_in_queue).sort((a, b) => a - b)).toEqual(tokens.map((_, i) => i + 1));

  for (const token of tokens) {
    const found = (await (await send("/shops/search?lat=12.97&lng=77.59&sort=nearest&q=", token)).json()) as { queue: { people_in_queue: number } }[];
    expect(found.map((s) => s.queue.people_in_queue)).toEqual([CUSTOMERS]);
  }
  // The pattern stays within one log line, pairing a pid with its own completed request; two
  // distinct pids show that both processes answered.
  const pids = new Set([...output.matchAll(/"pid":(\d+)[^\n]*"msg":"request completed"/g)].map((m) => m[1]));
  expect(pids.size).toBe(2);
});

it("tells streams held by every process of a change made through any of them", { timeout: 90_000 }, async () => {
  // Connections go to the processes in turn, so these streams are spread over both.
  const streams = await Promise.all(tokens.slice(0, 6).map((token) => openStream(base, token, `?shops=${shopId}`)));
  try {
    // Each stream must be ready before the booking is made, or it could miss the change.
    for (const stream of streams) await stream.next("ready", undefined, 10_000);
    const booking = { shop_id: String(shopId), service_id: String(serviceId), requested_time: "00:00", payment_mode: "pay_at_shop" };
    // The seventh customer books, as the first six hold the streams.
    expect((await send("/bookings", tokens[6] ?? "", booking)).status).toBe(200);
    for (const stream of streams) await stream.next("queue", String(shopId), 5_000);
  } finally {
    for (const stream of streams) stream.close();
  }
});
