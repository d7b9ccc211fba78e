import React, { useEffect, useState } from "react";
import { Snackbar } from "react-native-paper";

type Listener = (text: string) => void;
let listener: Listener | null = null;

/** Shows a short transient message at the bottom of the current screen. */
export function snack(text: string): void {
  listener?.(text);
}

/** Mounted once by the root app; shows the latest `snack` text. */
export function SnackHost(): React.JSX.Element {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  useEffect(() => {
    let id = 0;
    listener = (text) => setMessage({ text, id: ++id });
    return () => {
      listener = null;
    };
  }, []);
  return (
    <Snackbar key={message?.id} visible={message !== null} onDismiss={() => setMessage(null)} duration={4000}>
      {message?.text ?? ""}
    </Snackbar>
  );
}
