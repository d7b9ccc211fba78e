import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { LoadSpec, Throughput } from "./load_types";

const WORKER = fileURLToPath(new URL("./load_worker.ts", import.meta.url));
// Time the child gets beyond the load itself to start up, connect and report.
const GRACE_MS = 30_000;

/** Runs one load against a loopback server from a child process and answers its throughput. */
export function measure(spec: LoadSpec): Promise<Throughput> {
  return new Promise((resolve, reject) => {
    // The child inherits this process's tsx loader through execArgv.
    const child = fork(WORKER, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`the load generator did not finish within ${spec.seconds}s + ${GRACE_MS / 1000}s`));
    }, spec.seconds * 1000 + GRACE_MS);
    let answer: Throughput | undefined;
    child.once("message", (message: Throughput) => (answer = message));
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (answer === undefined) reject(new Error(`the load generator exited with code ${String(code)} and no result`));
      else resolve(answer);
    });
    child.send(spec);
  });
}
