import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect";
import { freshDatabase } from "./helpers";
import { freePort, middayZone, seedOpenShop } from "./server_process";

// A real server process, killed while Razorpay's order call is in flight, must leave no
// booking that is online, unpaid and without an order once it is started again, or, with
// several processes, once the dead one has been replaced; and a process that starts while
// another is ordering must settle none of that one's bookings. Every wait is bounded, and
// only the processes this file started are counted and stopped.

const CUSTOMERS = 3;
const serverDir = join(import.meta.dirname, "..");
let database: Awaited<ReturnType<typeof freshDatabase>>;
let orders: Server;
let ordersAsked = 0;
let onOrder = () => {};
// Order calls held unanswered, for a test to answer; by default they are never answered.
let heldOrders: ServerResponse[] = [];
let tokens: string[] = [];
let shopId = 0;
let serviceId = 0;
// Every server process this file started, the workers of a primary too, by their pid.
const started = new Set<number>();

const portOf = (server: Server) => (server.address() as AddressInfo).port;

async function startProcess(extraEnv: Record<string, string> = {}): Promise<{ child: ChildProcess; base: string; output: () => string }> {
  const port = await freePort();
  let output = "";
  const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src", "server.ts")], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: "test",
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: database.url,
      SHOP_TIMEZONE: middayZone(),
      DEMO_MODE: "false",
      RAZORPAY_KEY_ID: "rzp_test_crash",
      RAZORPAY_KEY_SECRET: "crash-secret",
      RAZORPAY_API_URL: `http://127.0.0.1:${portOf(orders)}`,
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (child.pid !== undefined) started.add(child.pid);
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const pid of listening(output)) started.add(pid);
  });
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
    const answer = await fetch(`${base}/payments/config`, { signal: AbortSignal.timeout(2_000) }).catch(() => null);
    if (answer !== null) break;
    if (Date.now() > deadline) throw new Error(`server did not start within 60 s: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, base, output: () => output };
}

/** The pids of the server processes that have said they listen: each worker logs it once, with its pid. */
function listening(output: string): number[] {
  const pids = new Set<number>();
  for (const line of output.split("\n")) {
    if (!line.includes("Server listening")) continue;
    try {
      const { pid } = JSON.parse(line) as { pid?: unknown };
      if (typeof pid === "number") pids.add(pid);
    } catch {
      // A line cut where the output was read; it comes whole in a later read.
    }
  }
  return [...pids];
}

/**
 * Opens its own connection for each read, so it works while no server is running.
 */
const unordered = async () => {
  const db = await openDatabase(database.url);
  try {
    return await db.kysely.selectFrom("bookings").select(["id", "payment_mode", "razorpay_order_id", "paid", "status"]).orderBy("id").execute();
  } finally {
    await db.close();
  }
};

beforeAll(async () => {
  // The Orders API takes the request and never answers.
  orders = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      ordersAsked++;
      heldOrders.push(res);
      onOrder();
    });
  });
  await new Promise<void>((resolve) => orders.listen(0, "127.0.0.1", resolve));
  database = await freshDatabase();
  ({ shopId, serviceId, tokens } = await seedOpenShop(database.url, { name: "Crash Cuts", prefix: "crash", customers: CUSTOMERS, regularPaise: 20000, appPaise: 14950 }));
});

// Each test stops what it started, so that no process of one settles another's bookings.
afterEach(async () => {
  // A primary killed leaves its workers running: each process is killed by its own pid.
  const pids = [...started];
  started.clear();
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await Promise.race([Promise.all(pids.map(killed)), new Promise((r) => setTimeout(r, 10_000))]);
});

afterAll(async () => {
  orders.closeAllConnections();
  await new Promise<void>((resolve) => orders.close(() => resolve()));
  await database.drop();
});

type Started = Awaited<ReturnType<typeof startProcess>>;

/** `work`, or once `ms` have passed an error naming the step and what the server printed: a step that hangs says where. */
async function within<T>(ms: number, step: string, server: Started, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${step} took over ${ms} ms; the server printed:\n${server.output()}`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Each customer books online; resolves once Razorpay has been asked for every order. A booking
 * answered before that never reached the order call, and fails the test with its answer.
 */
async function bookOnline(server: Started): Promise<Promise<string>[]> {
  ordersAsked = 0;
  const allAsked = new Promise<null>((resolve) => (onOrder = () => ordersAsked >= CUSTOMERS && resolve(null)));
  const answers = tokens.map((token) =>
    fetch(`${server.base}/bookings`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ shop_id: String(shopId), service_id: serviceId, requested_time: "00:00", payment_mode: "online" }),
    }).then(
      async (r) => `${r.status} ${await r.text()}`,
      () => "cut off",
    ),
  );
  const early = await within(20_000, "asking for every order", server, Promise.race([allAsked, ...answers]));
  if (early !== null) throw new Error(`a booking was answered before its order call: ${early}\n${server.output()}`);
  return answers;
}

/**
 * The workers are not children of this process, so there is no exit event to await. Signal 0
 * delivers nothing and throws once the pid is gone.
 */
const killed = (pid: number) =>
  new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      try {
        process.kill(pid, 0);
      } catch {
        clearInterval(poll);
        resolve();
      }
    }, 50);
  });

it("settles bookings whose order call a kill cut short as paid at the shop when the server starts again", { timeout: 180_000 }, async () => {
  const first = await startProcess();
  const answers = await bookOnline(first);
  const exited = new Promise((resolve) => first.child.once("exit", resolve));
  first.child.kill("SIGKILL");
  await within(10_000, "the server's exit", first, exited);
  expect(await within(10_000, "the cut-off answers", first, Promise.all(answers))).toEqual(tokens.map(() => "cut off"));
  // What the kill left: committed bookings still waiting for their order.
  expect((await unordered()).map((b) => [b.payment_mode, b.razorpay_order_id])).toEqual(tokens.map(() => ["online", ""]));

  // Settled once the new process has seen them wait out the order call and its margin.
  const second = await startProcess();
  await expect
    .poll(
      async () =>
        (await within(5_000, "reading the bookings", second, unordered())).map((b) => ({ payment_mode: b.payment_mode, razorpay_order_id: b.razorpay_order_id, paid: b.paid, status: b.status })),
      { timeout: 60_000, interval: 500 },
    )
    .toEqual(tokens.map(() => ({ payment_mode: "pay_at_shop", razorpay_order_id: "", paid: 0, status: "booked" })));
  // The customer sees the booking as one to pay at the shop.
  const mine = await fetch(`${second.base}/bookings/mine`, { headers: { authorization: `Bearer ${tokens[0]}` }, signal: AbortSignal.timeout(10_000) });
  expect(await mine.text()).toContain('"payment_mode":"pay_at_shop"');
});

it("with several processes, settles what a killed one left once its replacement has waited out the order call", { timeout: 180_000 }, async () => {
  const cluster = await startProcess({ WORKERS: "2" });
  const primary = cluster.child.pid ?? 0;
  const answers = await bookOnline(cluster);
  const before = (await unordered()).filter((b) => b.payment_mode === "online").map((b) => b.id);
  expect(before).toHaveLength(CUSTOMERS);
  // Kill both workers, so whichever took the bookings is among them; the primary stays.
  await expect.poll(() => listening(cluster.output()).length, { timeout: 20_000 }).toBe(2);
  const workers = listening(cluster.output());
  expect(workers).not.toContain(primary);
  for (const pid of workers) process.kill(pid, "SIGKILL");
  await within(10_000, "the workers' exit", cluster, Promise.all(workers.map(killed)));
  expect(await within(10_000, "the cut-off answers", cluster, Promise.all(answers))).toEqual(tokens.map(() => "cut off"));

  await expect
    .poll(async () => (await within(5_000, "reading the bookings", cluster, unordered())).filter((b) => before.includes(b.id)).map((b) => b.payment_mode), { timeout: 60_000, interval: 500 })
    .toEqual(tokens.map(() => "pay_at_shop"));
  expect(cluster.child.exitCode).toBeNull();
  expect(cluster.output()).toContain("now paid at the shop");
});

it("settles none of the bookings another live process is still ordering when it starts", { timeout: 180_000 }, async () => {
  heldOrders = [];
  const ordering = await startProcess();
  const answers = await bookOnline(ordering);
  const waiting = (await unordered()).filter((b) => b.payment_mode === "online" && b.razorpay_order_id === "").map((b) => b.id);
  expect(waiting).toHaveLength(CUSTOMERS);
  // Another machine starts (and looks for bookings to settle) while the order calls are in flight.
  const other = await startProcess();
  await new Promise((r) => setTimeout(r, 1_000));
  expect(other.child.exitCode).toBeNull();
  heldOrders.forEach((res, i) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ id: `order_live_${i}` })));
  const answered = await within(15_000, "the bookings' answers", ordering, Promise.all(answers));
  for (const answer of answered) expect(answer).toMatch(/^200 .*"payment_mode":"online","razorpay_order_id":"order_live_\d"/);
  const rows = (await unordered()).filter((b) => waiting.includes(b.id));
  expect(rows.map((b) => b.payment_mode)).toEqual(tokens.map(() => "online"));
});
