import React from "react";
import { ActivityIndicator } from "react-native-paper";

/**
 * A button's spinner while its work runs, given as the button's icon. It is hidden from
 * assistive technology, which reads the button's own label and disabled state instead
 * (the toolkit's `loading` spinner is an unnamed progress bar inside the button).
 */
export function BusyIcon({ size, color }: { size: number; color: string }): React.JSX.Element {
  return <ActivityIndicator size={size} color={color} aria-hidden />;
}
