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

/**
 * An icon in front of a field's text that only decorates it: the toolkit draws it as a
 * button, so it is kept out of the focus order and out of what assistive technology reads.
 */
export function fieldIcon(icon: string): React.JSX.Element {
  return <TextInput.Icon icon={icon} aria-hidden focusable={false} tabIndex={-1} />;
}
