import { fork, type ChildProcess } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import type { Call, LoadSpec, Throughput } from "./load_types";

const WORKER = fileURLToPath(new URL("./load_worker.ts", import.meta.url));
// Time a child gets beyond the load itself to start up, connect and report.
const GRACE_MS = 30_000;

/** A load generator child, started and ready for its spec. */
interface Generator {
  run(spec: LoadSpec): Promise<Throughput>;
}

// Generators that finished a load wait here for the next one: starting one (a Node process
// with the TypeScript loader and autocannon) costs about half a second, every load.
const idle: Generator[] = [];

function startGenerator(): Promise<Generator> {
  return new Promise((ready, failed) => {
    // The child inherits this process's tsx loader through execArgv.
    const child: ChildProcess = fork(WORKER, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const early = (code: number | null) => failed(new Error(`the load generator exited with code ${String(code)} before it was ready`));
    child.once("error", failed);
    child.once("exit", early);
    child.once("message", () => {
      child.off("exit", early);
      child.off("error", failed);
      waiting(child, false);
      ready({ run: (spec) => runOn(child, spec) });
    });
  });
}

/** An idle generator does not keep this process alive; when it ends, its generators end too. */
function waiting(child: ChildProcess, busy: boolean): void {
  if (busy) {
    child.ref();
    child.channel?.ref();
  } else {
    child.unref();
    child.channel?.unref();
  }
}

function runOn(child: ChildProcess, spec: LoadSpec): Promise<Throughput> {
  waiting(child, true);
  return new Promise<Throughput>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      child.off("message", answered);
      child.off("exit", exited);
      child.off("error", failed);
    };
    const timer = setTimeout(() => {
      done();
      child.kill();
      reject(new Error(`the load generator did not finish within ${spec.seconds}s + ${GRACE_MS / 1000}s`));
    }, spec.seconds * 1000 + GRACE_MS);
    const answered = (answer: Throughput) => {
      done();
      waiting(child, false);
      resolve(answer);
    };
    const exited = (code: number | null) => {
      done();
      reject(new Error(`the load generator exited with code ${String(code)} and no result`));
    };
    const failed = (error: Error) => {
      done();
      reject(error);
    };
    child.once("message", answered);
    child.once("exit", exited);
    child.once("error", failed);
    child.send(spec);
  });
}

/** `count` generators, ready: idle ones first, new ones for the rest. */
async function generators(count: number): Promise<Generator[]> {
  const kept = idle.splice(0, count);
  return [...kept, ...(await Promise.all(Array.from({ length: count - kept.length }, startGenerator)))];
}

export interface Load {
  origin: string;
  calls: Call[];
  connections: number;
  seconds: number;
  generators: number;
  /** Each call is sent at most once (a booking cannot be made twice); else they wrap around. */
  once?: boolean;
}

// Enough for any loopback rate this machine reaches; the cap keeps a run bounded.
const MAX_REQUESTS = 2_000_000;

/**
 * One load from several generator processes at once, the connections split among them: one
 * generator saturates before a fast server does. Each sends its own share of the calls (all
 * of them in turn, from its own starting point, unless `once`). All of them start together
 * once every one is ready. The rate is all their answers over the longest one's time (one that
 * sent all its calls may end early); the latency shown is the worst generator's.
 */
export async function measure(load: Load): Promise<Throughput> {
  const count = Math.max(1, Math.min(load.generators, load.connections));
  const specs = Array.from({ length: count }, (_, g): LoadSpec => {
    const connections = Math.floor(load.connections / count) + (g < load.connections % count ? 1 : 0);
    const calls = load.once
      ? load.calls.filter((_, i) => i % count === g)
      : [...load.calls.slice((g * load.calls.length) / count), ...load.calls.slice(0, (g * load.calls.length) / count)];
    return { origin: load.origin, calls, connections, seconds: load.seconds, maxRequests: load.once ? calls.length : MAX_REQUESTS };
  });
  const ready = await generators(specs.length);
  const parts = await Promise.all(specs.map((spec, g) => (ready[g] as Generator).run(spec)));
  // Reached only when every generator answered: a failed one throws, and a broken load ends the run.
  idle.push(...ready);
  const requests = parts.reduce((sum, p) => sum + p.requests, 0);
  const seconds = Math.max(...parts.map((p) => p.seconds));
  return {
    requests,
    seconds,
    perSecond: requests / seconds,
    failures: parts.reduce((sum, p) => sum + p.failures, 0),
    timeouts: parts.reduce((sum, p) => sum + p.timeouts, 0),
    p50Ms: Math.max(...parts.map((p) => p.p50Ms)),
    p99Ms: Math.max(...parts.map((p) => p.p99Ms)),
    generatorCores: parts.reduce((sum, p) => sum + p.generatorCores, 0),
    busiestGeneratorCores: Math.max(...parts.map((p) => p.busiestGeneratorCores)),
    generators: count,
  };
}

// A generator past this share of a core may be what limits the rate.
const SATURATED_CORES = 0.8;

/**
 * `measure`, and while its busiest generator was near a full core, the same again with twice
 * the generators (at most one a core, one core left for the server): the figure kept is the
 * first whose generators had room to spare, or the last. A load whose calls go once each
 * (bookings) cannot be sent again and is measured once.
 */
export async function saturate(load: Load): Promise<Throughput> {
  const most = Math.max(load.generators, Math.min(load.connections, availableParallelism() - 1));
  let t = await measure(load);
  if (load.once === true) return t;
  for (let generators = load.generators * 2; t.busiestGeneratorCores > SATURATED_CORES && t.generators < most; generators *= 2) {
    t = await measure({ ...load, generators: Math.min(generators, most) });
  }
  return t;
}
