import React, { useEffect, useState } from "react";
import { StyleSheet } from "react-native";
import { Snackbar } from "react-native-paper";
import { layout } from "./layout";

interface SnackState {
  message: { text: string; id: number } | null;
  /** Room kept free at the bottom of the screen, for the bottom tabs of a home. */
  clearance: number;
}

let state: SnackState = { message: null, clearance: 0 };
let nextId = 0;
const listeners = new Set<() => void>();

function update(change: Partial<SnackState>): void {
  state = { ...state, ...change };
  listeners.forEach((notify) => notify());
}

/** Shows a short transient message at the bottom of the current screen. */
export function snack(text: string): void {
  nextId += 1;
  update({ message: { text, id: nextId } });
}

/** Takes the message away: it belongs to the screen it was shown on. */
export function dismissSnack(): void {
  if (state.message !== null) update({ message: null });
}

/** Keeps the snack above the bottom tabs while the calling screen is shown. */
export function useSnackClearance(height: number): void {
  useEffect(() => {
    update({ clearance: height });
    return () => update({ clearance: 0 });
  }, [height]);
}

/** Mounted once by the root app; shows the latest `snack` text. */
export function SnackHost(): React.JSX.Element {
  const [shown, setShown] = useState(state);
  useEffect(() => {
    const notify = (): void => setShown(state);
    listeners.add(notify);
    notify();
    return () => {
      listeners.delete(notify);
    };
  }, []);
  const { message, clearance } = shown;
  return (
    <Snackbar
      key={message?.id}
      visible={message !== null}
      onDismiss={dismissSnack}
      duration={4000}
      wrapperStyle={[styles.wrapper, { bottom: clearance }]}
    >
      {message?.text ?? ""}
    </Snackbar>
  );
}

// On a wide screen the message sits under the page's centred column, not across the window.
const styles = StyleSheet.create({
  wrapper: { left: 0, right: 0, width: "auto", maxWidth: layout.pageWidth, marginHorizontal: "auto" },
});
