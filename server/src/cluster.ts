import cluster, { type Worker } from "node:cluster";
import { relayChanges } from "./events/bus";

/**
 * Runs `count` server processes that share the listening port (connections are handed out
 * in turn). The data they share lives in the database alone: SQLite's write lock and
 * PostgreSQL's row locks keep writes from different processes apart, and what a process
 * caches is checked against the database on every read. Change events go through
 * PostgreSQL, or on SQLite through this process to the other workers. A process that dies
 * is replaced; SIGINT or SIGTERM stops every process and then this one.
 */
export function runWorkers(count: number, log: (line: string) => void): void {
  let stopping = false;
  const start = (): Worker => {
    const worker = cluster.fork();
    relayChanges(worker);
    return worker;
  };
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log(`server process ${String(worker.process.pid)} stopped (${signal ?? `code ${String(code)}`}); starting another`);
    start();
  });
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill(signal);
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
  for (let i = 0; i < count; i++) start();
}
