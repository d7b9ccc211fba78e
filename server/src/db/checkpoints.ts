import { Worker } from "node:worker_threads";

// The thread's own file: beside this module in the sources, beside the entry point in the
// compiled server (scripts/build.mjs emits it there).
const WORKER = import.meta.url.endsWith(".ts") ? new URL("./checkpoint_worker.ts", import.meta.url) : new URL("./checkpoint_worker.js", import.meta.url);

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Checkpoints a SQLite file's write-ahead log from a thread of its own. A checkpoint copies
 * every page written since the last one into the database file and waits for the disk: run
 * by the commit that fills the log, as SQLite does by itself, it holds up the event loop for
 * as long. `fallback` is told when the thread has stopped of its own accord, with its error if
 * it failed (the connection should then checkpoint by itself again).
 */
export function startCheckpointer(path: string, fallback: (error: Error | null) => void): Checkpointer {
  const worker = new Worker(WORKER, { workerData: { path } });
  // It never keeps the process alive by itself.
  worker.unref();
  let stopping = false;
  const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  let failure: Error | null = null;
  worker.on("error", (error) => {
    failure = error;
  });
  void ended.then(() => {
    if (!stopping) fallback(failure);
  });
  return {
    async stop() {
      stopping = true;
      // Waited for now, it must keep the process alive until it is done.
      worker.ref();
      worker.postMessage("stop");
      await ended;
    },
  };
}
