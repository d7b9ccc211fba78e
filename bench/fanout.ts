// The live queue's fan-out: one server process (SQLite, as `npm start` runs it) holding
// 1,000 open event streams that all watch one shop, while that shop's owner changes its
// walk-in backlog. Prints the events per second delivered to the streams and the server
// process's memory before and with the streams.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get, request, type IncomingMessage } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "../server/src/db/connect";
import { sha256 } from "../server/src/services/auth";
import { seedCustomers, seedShops } from "./seed";

const STREAMS = 1_000;
const CHANGES = 200;
const CONCURRENT_CHANGES = 4;
const LOOPBACK = "127.0.0.1";
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Here `delivered` sums the queue events of all streams, 200 × 1,000 = 200,000 when none is lost,
 * and `seconds` runs from just before the first change until the count is complete or the wait
 * gives up.
 */
export interface FanoutFigures {
  streams: number;
  changes: number;
  delivered: number;
  seconds: number;
  rssBeforeMb: number;
  rssIdleMb: number;
}

const freePort = () =>
  new Promise<number>((done, fail) => {
    // Port 0 lets the system choose a free port. The probe is closed before the number is handed
    // out, so the server can bind it.
    const probe = createServer().once("error", fail);
    probe.listen(0, LOOPBACK, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });

/** Resident memory of a process, from Linux's /proc. */
function rssMb(pid: number): number {
  // The kernel reports kB: 204800 kB becomes 200 MB.
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  if (kb === undefined) throw new Error("no VmRSS in /proc: this figure needs Linux");
  return Number(kb) / 1024;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 100 ms, up to 300 times. A refused connection counts as status 0 and is tried
 * again; a 401 to this request without a token shows that the server is answering.
 */
async function waitForServer(origin: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error("the server stopped");
    const status = await fetch(`${origin}/events`).then((r) => r.status, () => 0);
    if (status === 401) return;
    await pause(100);
  }
  throw new Error("the server did not start");
}

interface Stream {
  response: IncomingMessage;
  ready: Promise<void>;
  queueEvents: () => number;
}

/**
 * Resolves as soon as the response headers arrive, which is before the stream's ready frame;
 * callers await `ready` separately.
 */
function openStream(origin: string, token: string, shopId: number): Promise<Stream> {
  return new Promise((resolveStream, reject) => {
    // Without a shared agent each stream has a connection of its own.
    get(`${origin}/events?shops=${shopId}`, { headers: { authorization: `Bearer ${token}` }, agent: false }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`stream answered ${response.statusCode}`));
        return;
      }
      let count = 0;
      let buffer = "";
      // The Promise constructor runs its callback at once, so the placeholder is replaced before
      // any data can arrive.
      let markReady = () => undefined as unknown;
      const ready = new Promise<void>((r) => (markReady = r));
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        buffer += chunk;
        let cut: number;
        // A chunk can end inside a frame or hold several. A chunk with one whole queue frame
        // followed by "event: qu" counts one and leaves "event: qu" in the buffer for the next
        // chunk to complete.
        while ((cut = buffer.indexOf("\n\n")) >= 0) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (frame.startsWith("event: ready")) markReady();
          else if (frame.startsWith("event: queue")) count++;
        }
      });
      resolveStream({ response, ready, queueEvents: () => count });
    }).on("error", reject);
  });
}

function post(origin: string, path: string, token: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(`${origin}${path}`, { method: "POST", headers: { authorization: `Bearer ${token}` }, agent: false }, (response) => {
      // Unless the body is drained, "end" never fires and the promise stays pending.
      response.resume();
      response.on("end", () => done(response.statusCode ?? 0));
    });
    req.on("error", fail);
    req.end();
  });
}

export async function fanout(): Promise<FanoutFigures> {
  const dir = mkdtempSync(join(tmpdir(), "velunto-bench-fanout-"));
  const databaseUrl = `sqlite:${join(dir, "fanout.sqlite")}`;
  const now = Date.now();
  const db = await openDatabase(databaseUrl);
  const [shop] = await seedShops(db, 1, { lat: 12.9716, lng: 77.5946, halfSpanDeg: 0.01 }, 0, now);
  if (shop === undefined) throw new Error("no shop seeded");
  const tokens = await seedCustomers(db, STREAMS, "watcher", now);
  const ownerToken = randomBytes(32).toString("base64url");
  const { owner_id } = await db.kysely.selectFrom("shops").select("owner_id").where("id", "=", shop.shopId).executeTakeFirstOrThrow();
  // The session row holds the token's hash, while the plain token stays here for the request
  // header. It expires after 86,400,000 ms, one day.
  await db.kysely
    .insertInto("sessions")
    .values({ token_hash: sha256(ownerToken), user_id: owner_id, role: "owner", created_at: now, expires_at: now + 86_400_000 })
    .execute();
  // Seeding is finished and this connection closed before the server opens the same file.
  await db.close();

  const port = await freePort();
  const origin = `http://${LOOPBACK}:${port}`;
  // Started without a shell, so the child's pid is the server process itself, the one whose memory
  // is read and which gets the SIGTERM.
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "src", "server.ts")], {
    cwd: join(root, "server"),
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOST: LOOPBACK, NOTIFY_TURN_MINUTES: "0", WEB_ROOT: dir },
    stdio: "ignore",
  });
  const streams: Stream[] = [];
  try {
    await waitForServer(origin, child);
    await pause(1000);
    const rssBeforeMb = rssMb(child.pid ?? 0);
    // Streams open in 20 batches of 50, each batch answered before the next starts, instead of
    // 1,000 connections at once.
    for (let i = 0; i < STREAMS; i += 50) {
      streams.push(...(await Promise.all(tokens.slice(i, i + 50).map((t) => openStream(origin, t, shop.shopId)))));
    }
    // A change posted before a stream is ready could pass it by and leave the total short.
    await Promise.all(streams.map((s) => s.ready));
    await pause(2000);
    const rssIdleMb = rssMb(child.pid ?? 0);

    const started = process.hrtime.bigint();
    let sent = 0;
    await Promise.all(
      Array.from({ length: CONCURRENT_CHANGES }, async () => {
        // The four loops share `sent`. No await stands between the check and the increment, so
        // together they post exactly 200 changes.
        while (sent < CHANGES) {
          sent++;
          // The minutes run 1 to 59, then 0, and so on up to 20 for the 200th, so neighbouring
          // requests carry different values.
          const status = await post(origin, `/owner/queue/walkin-backlog?minutes=${sent % 60}`, ownerToken);
          if (status !== 200) throw new Error(`backlog change answered ${status}`);
        }
      }),
    );
    const expected = CHANGES * STREAMS;
    const delivered = () => streams.reduce((sum, s) => sum + s.queueEvents(), 0);
    // Waits up to 600 × 50 ms, about 30 s, for the remaining events. Falling short does not throw;
    // the report shows the loss.
    for (let i = 0; i < 600 && delivered() < expected; i++) await pause(50);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return { streams: STREAMS, changes: CHANGES, delivered: delivered(), seconds, rssBeforeMb, rssIdleMb };
  } finally {
    for (const s of streams) s.response.destroy();
    // The exit listener is attached before the signal is sent, and the directory is removed only
    // after the exit because the server's database lives in it.
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * With 199,990 of 200,000 events delivered, the line adds "10 NOT delivered". Memory growing from
 * 100 to 180 MB over 1,000 streams gives 80 × 1024 / 1,000 = 81.9 KB each.
 */
export function renderFanout(f: FanoutFigures): string {
  const lost = f.changes * f.streams - f.delivered;
  return [
    `Event fan-out: ${f.changes} changes to one shop watched by ${f.streams} open streams`,
    `  ${(f.delivered / f.seconds).toFixed(0)} events/s delivered (${f.delivered} events in ${f.seconds.toFixed(2)} s${lost === 0 ? "" : `, ${lost} NOT delivered`})`,
    `  server memory (RSS): ${f.rssBeforeMb.toFixed(1)} MB before the streams, ${f.rssIdleMb.toFixed(1)} MB with ${f.streams} idle streams (${(((f.rssIdleMb - f.rssBeforeMb) * 1024) / f.streams).toFixed(1)} KB each)`,
  ].join("\n");
}
