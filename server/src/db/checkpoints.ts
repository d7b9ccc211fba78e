import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// How long the checkpointer rests once the log has nothing left to copy, and when pages are
// left that readers still use.
const IDLE_MS = 20;
const AGAIN_MS = 1;

// The checkpointer's own thread, as plain JavaScript so that it runs as it stands, from
// sources and from the bundle alike. It copies what the write-ahead log holds into the
// database file (PASSIVE: never waiting for, nor holding up, a reader or the writer) over its
// own connection, as often as there is something to copy.
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma("synchronous = FULL");
let timer;
const step = () => {
  let left = false;
  try {
    const [state] = db.pragma("wal_checkpoint(PASSIVE)");
    left = state.busy !== 0 || state.checkpointed < state.log;
  } catch (error) {
    // Another process's checkpoint is under way; anything else ends the thread.
    if (error.code !== "SQLITE_BUSY") throw error;
  }
  timer = setTimeout(step, left ? ${AGAIN_MS} : ${IDLE_MS});
};
parentPort.on("message", () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
step();
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Checkpoints a SQLite file's write-ahead log from a thread of its own. A checkpoint copies
 * every page written since the last one into the database file and waits for the disk: run
 * by the commit that fills the log, as SQLite does by itself, it holds up the event loop for
 * as long. `fallback` is told when the thread has stopped of its own accord (the connection
 * should then checkpoint by itself again).
 */
export function startCheckpointer(path: string, fallback: () => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, path } });
  // It never keeps the process alive by itself.
  worker.unref();
  let stopping = false;
  const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  worker.on("error", () => undefined);
  void ended.then(() => {
    if (!stopping) fallback();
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
