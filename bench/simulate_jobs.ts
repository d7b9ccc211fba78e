import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { DayResult, Scenario } from "./simulate_shop";

const WORKER = fileURLToPath(new URL("./simulate_worker.ts", import.meta.url));

/** One shop to simulate: a seed in a scenario. */
export interface Job {
  index: number;
  seed: number;
  scenario: Scenario;
}

export interface JobDone {
  index: number;
  day: DayResult;
}

/**
 * Runs every job in `workers` child processes, each taking the next job as it finishes one,
 * and answers the measured days in the jobs' order. `progress` hears of each job done.
 */
export async function runJobs(jobs: Job[], workers: number, progress: (done: number) => void): Promise<DayResult[]> {
  const days: (DayResult | undefined)[] = new Array<DayResult | undefined>(jobs.length);
  // The longest shops first, so that none is left running alone at the end.
  const queue = [...jobs].sort((a, b) => b.scenario.days * b.scenario.chairs - a.scenario.days * a.scenario.chairs);
  let done = 0;
  const one = () =>
    new Promise<void>((finished, failed) => {
      // The child inherits this process's tsx loader through execArgv.
      const child: ChildProcess = fork(WORKER, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
      let through = false;
      const give = () => {
        const job = queue.shift();
        if (job === undefined) {
          through = true;
          child.disconnect();
          finished();
        } else {
          child.send(job);
        }
      };
      child.once("error", failed);
      child.once("exit", (code, signal) => {
        if (!through) failed(new Error(`a simulating process ended before its jobs were done (${signal ?? `exit code ${String(code)}`})`));
      });
      child.on("message", (message: "ready" | JobDone) => {
        if (message !== "ready") {
          days[message.index] = message.day;
          progress(++done);
        }
        give();
      });
    });
  await Promise.all(Array.from({ length: Math.min(workers, jobs.length) }, one));
  return days.map((day, i) => {
    if (day === undefined) throw new Error(`job ${i} gave no answer`);
    return day;
  });
}
