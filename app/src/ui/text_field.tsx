import React from "react";
import { TextInput, type TextInputProps } from "react-native-paper";

/** A visible label, or, for a field that shows only a hint, an accessible name of its own. */
type Naming = { label: string } | { label?: undefined; accessibilityLabel: string };

/**
 * The app's text field: outlined, and with its label as the accessible name (on the web
 * Paper's floating label does not reach the <input>).
 */
export function TextField(props: TextInputProps & Naming): React.JSX.Element {
  const name = props.label ?? props.accessibilityLabel;
  return <TextInput mode="outlined" aria-label={name} accessibilityLabel={name} {...props} />;
}
