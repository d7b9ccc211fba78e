// What a run leaves outside its own processes (a PostgreSQL it started, a git worktree) must
// go also when the run is stopped by a signal (Ctrl-C, SIGTERM). Clean-ups are synchronous,
// so that they run from the signal's handler before the process exits.
const SIGNALS: Record<string, number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
const cleanups = new Set<() => void>();

function interrupted(signal: string): void {
  for (const cleanup of cleanups) {
    try {
      cleanup();
    } catch (error) {
      console.error(`clean-up after ${signal} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  process.exit(128 + (SIGNALS[signal] ?? 0));
}

/** Runs `cleanup` if a signal stops the process before the function answered here is called. */
export function onInterrupt(cleanup: () => void): () => void {
  if (cleanups.size === 0) for (const signal of Object.keys(SIGNALS)) process.on(signal, interrupted);
  cleanups.add(cleanup);
  return () => {
    cleanups.delete(cleanup);
    if (cleanups.size === 0) for (const signal of Object.keys(SIGNALS)) process.off(signal, interrupted);
  };
}
