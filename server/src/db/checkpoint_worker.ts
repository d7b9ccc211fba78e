// The checkpointer's own thread (see `checkpoints.ts`). It copies what the write-ahead log
// holds into the database file (PASSIVE: never waiting for, nor holding up, a reader or the
// writer) over its own connection, as often as there is something to copy. Plain enough for
// Node to run from source as it stands, without the TypeScript loader of the tests.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

// How long it rests once the log has nothing left to copy, and when pages are left that
// readers still use.
const IDLE_MS = 20;
const AGAIN_MS = 1;

const { path } = workerData as { path: string };
const db = new Database(path, { fileMustExist: true });
db.pragma("synchronous = FULL");
let timer: NodeJS.Timeout | undefined;

function step(): void {
  let left = false;
  try {
    const [state] = db.pragma("wal_checkpoint(PASSIVE)") as { busy: number; log: number; checkpointed: number }[];
    left = state !== undefined && (state.busy !== 0 || state.checkpointed < state.log);
  } catch (error) {
    // Another process's checkpoint is under way; anything else ends the thread.
    if (!(error instanceof Database.SqliteError && error.code === "SQLITE_BUSY")) throw error;
  }
  timer = setTimeout(step, left ? AGAIN_MS : IDLE_MS);
}

parentPort?.on("message", () => {
  clearTimeout(timer);
  db.close();
  parentPort?.close();
});
step();
