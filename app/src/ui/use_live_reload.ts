import { useIsFocused } from "@react-navigation/native";
import { useEffect, useRef, useState } from "react";
import { liveEvents } from "../core/live_events";
import { appIsActive, onAppActivity } from "../platform/app_activity";
import { startTask } from "./screen_tasks";

const MIN_GAP_MS = 1000;
const FALLBACK_MS = 30_000;

/**
 * Keeps a shown screen current: `reload` runs when the backend says what the screen shows
 * has changed (at most once a second however many changes come), every 30 s while the
 * event stream is down, and at once when the person comes back to the app or the tab.
 * A screen that is not shown, or an app in the background, reloads nothing.
 * `shops` names the shops whose changes concern the screen; without it every change does.
 */
export function useLiveReload(reload: () => Promise<void>, shops?: readonly string[]): void {
  const latest = useRef(reload);
  latest.current = reload;
  // When the last reload started, whatever started it.
  const lastRun = useRef(0);
  const focused = useIsFocused();
  const [active, setActive] = useState(appIsActive);
  const shown = focused && active;
  const shopsKey = shops === undefined ? null : [...shops].sort().join(",");

  useEffect(() => onAppActivity(setActive), []);

  useEffect(() => {
    if (!shown) return;
    let pending: ReturnType<typeof setTimeout> | null = null;
    let fallback: ReturnType<typeof setInterval> | null = null;
    const run = (): void => {
      lastRun.current = Date.now();
      startTask(latest.current);
    };
    const changed = (): void => {
      if (pending !== null) return;
      const wait = lastRun.current + MIN_GAP_MS - Date.now();
      if (wait <= 0) run();
      else
        pending = setTimeout(() => {
          pending = null;
          run();
        }, wait);
    };
    const streamUp = (up: boolean): void => {
      if (!up) {
        fallback ??= setInterval(changed, FALLBACK_MS);
        return;
      }
      if (fallback !== null) clearInterval(fallback);
      fallback = null;
    };
    const stopWatching = liveEvents.watch({ shops: shopsKey === null ? null : shopsKey.split(",").filter((s) => s !== ""), changed, streamUp });
    streamUp(liveEvents.isUp);
    return () => {
      stopWatching();
      if (pending !== null) clearTimeout(pending);
      if (fallback !== null) clearInterval(fallback);
    };
  }, [shown, shopsKey]);

  // Back in the app or the tab: what it shows may be old.
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current && focused) {
      lastRun.current = Date.now();
      startTask(latest.current);
    }
    wasActive.current = active;
  }, [active, focused]);
}
