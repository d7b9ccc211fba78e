import { spawn, type ChildProcess } from "node:child_process";
import { openSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { mailDrain } from "./mail_drain";

const ROOT = resolve(import.meta.dirname, "..");
const LOOPBACK = "127.0.0.1";
const START_TIMEOUT_MS = 60_000;

export interface Listening {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** Where its log lines go. */
  logFile: string;
  /** Its process's resident memory now, in MiB (Linux `/proc`; null where that is not there). */
  rssMiB(): number | null;
  close(): Promise<void>;
}

/** The resident memory of process `pid` in MiB, from `/proc/<pid>/status`. */
function rssOf(pid: number | undefined): number | null {
  try {
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${String(pid)}/status`, "utf8"))?.[1];
    return kib === undefined ? null : Number(kib) / 1024;
  } catch {
    return null;
  }
}

/** A port on 127.0.0.1 that nothing listens on. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, LOOPBACK, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** A time zone in which it is about midday now, so that shops open all day take bookings. */
export function middayZone(): string {
  const offset = 12 - new Date().getUTCHours();
  if (offset === 0) return "Etc/GMT";
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

/** What a server process runs: Node's arguments (its options, then the script) and where. */
interface Program {
  args: string[];
  cwd: string;
}

/** `script` under tsx, from this tree's `server` folder. */
const sources = (script: string, nodeArgs: string[] = []): Program => ({ args: [...nodeArgs, "--import", "tsx", script], cwd: join(ROOT, "server") });

/**
 * Starts `program` in a process of its own, its log lines going to `logFile` as a
 * production server's would, and waits until it answers on its port.
 */
async function serve(program: Program, env: Record<string, string>, logFile: string): Promise<Listening> {
  const script = resolve(program.cwd, program.args.at(-1) ?? "");
  const port = await freePort();
  const log = openSync(logFile, "a");
  const child: ChildProcess = spawn(process.execPath, program.args, {
    cwd: program.cwd,
    env: { ...process.env, ...env, PORT: String(port), HOST: LOOPBACK },
    stdio: ["ignore", log, log],
  });
  const origin = `http://${LOOPBACK}:${port}`;
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${script} exited with code ${child.exitCode}; see ${logFile}`);
    if ((await fetch(`${origin}/`).catch(() => null)) !== null) break;
    if (Date.now() - started > START_TIMEOUT_MS) {
      child.kill("SIGKILL");
      throw new Error(`${script} did not start; see ${logFile}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    logFile,
    rssMiB: () => rssOf(child.pid),
    close: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
        child.once("exit", () => {
          clearTimeout(timer);
          done();
        });
        child.kill("SIGTERM");
      }),
  };
}

export const helloWorld = (logFile: string): Promise<Listening> => serve(sources(join(ROOT, "bench", "hello_server.ts")), {}, logFile);

/**
 * The real server (`server/src/server.ts`) as in production: NODE_ENV=production, logging
 * on, `workers` processes, over `databaseUrl`. Shops' time is midday; its mails (turn-near
 * mails to the bench's customers) go to an SMTP server that takes them and keeps none.
 * `nodeArgs` go to Node itself, such as `--cpu-prof` while looking for where the time goes.
 * Given `compiled`, a tree's `server` folder with its build in `dist/`, the process runs that
 * build (`node dist/server.js`, as `npm start -w server` does) with that tree's packages,
 * instead of this tree's sources.
 */
export async function velunto(databaseUrl: string, workers: number, logFile: string, nodeArgs: string[] = [], compiled?: string): Promise<Listening> {
  const drain = await mailDrain();
  try {
    const program =
      compiled === undefined
        ? sources(join(ROOT, "server", "src", "server.ts"), nodeArgs)
        : { args: [...nodeArgs, "--enable-source-maps", join("dist", "server.js")], cwd: compiled };
    const server = await serve(
      program,
      {
        NODE_ENV: "production",
        DATABASE_URL: databaseUrl,
        WORKERS: String(workers),
        SHOP_TIMEZONE: middayZone(),
        SMTP_URL: drain.url,
        DEMO_MODE: "false",
      },
      logFile,
    );
    return { ...server, close: () => server.close().finally(() => drain.close()) };
  } catch (error) {
    await drain.close();
    throw error;
  }
}
