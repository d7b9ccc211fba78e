import { useCallback, useEffect, useReducer, useState } from "react";
import { onConnectionBack } from "../platform/connection";
import type { LazyModule } from "./lazy_module";

export type LazyState<T> = { status: "loading" } | { status: "failed"; retry: () => void } | { status: "loaded"; value: T };

/**
 * Loads `module` while it is wanted (null: not wanted). A failed load is shown as failed,
 * and tried again at "Try again" or as soon as the connection returns.
 */
export function useLazyModule<T>(module: LazyModule<T> | null): LazyState<T> {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState<{ module: LazyModule<T>; attempt: number } | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  useEffect(() => {
    if (module === null || module.loaded() !== null) return undefined;
    let current = true;
    module.load().then(
      () => {
        if (current) redraw();
      },
      () => {
        if (current) setFailed({ module, attempt });
      },
    );
    return () => {
      current = false;
    };
  }, [module, attempt]);

  const hasFailed = failed !== null && failed.module === module && failed.attempt === attempt;
  useEffect(() => (hasFailed ? onConnectionBack(retry) : undefined), [hasFailed, retry]);

  const value = module?.loaded() ?? null;
  if (value !== null) return { status: "loaded", value };
  return hasFailed ? { status: "failed", retry } : { status: "loading" };
}
