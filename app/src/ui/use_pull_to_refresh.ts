/*
 * Pairs a load function with a flag that is true while the load runs.
 */
import { useState } from "react";
import { useMounted } from "./use_mounted";

/** A pull-to-refresh gesture whose indicator stays until `load` has ended. */
export function usePullToRefresh(load: () => Promise<void>): { refreshing: boolean; refresh: () => Promise<void> } {
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      // The screen may have gone while loading. A rejected `load` also lowers the flag, and the
      // rejection still reaches the caller.
      if (mounted.current) setRefreshing(false);
    }
  };
  return { refreshing, refresh };
}
