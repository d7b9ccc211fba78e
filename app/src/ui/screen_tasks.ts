import { useCallback, useEffect, useRef, useState } from "react";
import { ApiException } from "../core/api";
import { logUnhandled } from "../platform/error_log";
import { useMounted } from "./use_mounted";

/**
 * The end of every task nobody waits for: an error answer from the backend that the task did
 * not handle ends it silently, any other failure goes to the platform's log.
 */
function endTask(error: unknown): void {
  if (!(error instanceof ApiException)) logUnhandled(error);
}

/** Starts a task from a tap, a link or an effect without waiting for it. */
export function startTask(task: () => Promise<unknown>): void {
  task().catch(endTask);
}

/** "loading" until the first load succeeds, "failed" when it has not and the last try failed. */
export type LoadStatus = "loading" | "ready" | "failed";

export interface ScreenLoad {
  status: LoadStatus;
  /** While "failed": the backend's error text when it answered with one, null when it could not be reached. */
  errorDetail: string | null;
  /** Loads again; never rejects, so a pull, a change or an outside event may await it. */
  reload: () => Promise<void>;
  /** Starts `reload` without waiting: the screen's first load, a retry, a load after a change. */
  startReload: () => void;
}

/**
 * A screen's data, read by `request` and shown by `apply`, which runs only while the screen
 * is shown; the first load starts with the screen. Once something has been shown, a failed
 * reload keeps it (and its status); before that, a failure is shown as such and a reload
 * tries again.
 */
export function useScreenLoad<T>(request: () => Promise<T>, apply: (value: T) => void): ScreenLoad {
  const mounted = useMounted();
  const [status, setStatus] = useState<LoadStatus>("loading");
  const [errorDetail, setErrorDetail] = useState<string | null>(null);
  const loaded = useRef(false);
  // The latest functions, so that `reload` keeps one identity for the screen's whole life.
  const latest = useRef({ request, apply });
  latest.current = { request, apply };

  const reload = useCallback(async (): Promise<void> => {
    if (!loaded.current) setStatus("loading");
    try {
      const value = await latest.current.request();
      if (!mounted.current) return;
      latest.current.apply(value);
      loaded.current = true;
      setStatus("ready");
    } catch (error) {
      endTask(error);
      if (!mounted.current || loaded.current) return;
      setErrorDetail(error instanceof ApiException ? error.detail : null);
      setStatus("failed");
    }
  }, [mounted]);

  const startReload = useCallback(() => startTask(reload), [reload]);
  useEffect(startReload, [startReload]);
  return { status, errorDetail, reload, startReload };
}
