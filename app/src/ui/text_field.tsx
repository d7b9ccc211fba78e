import React from "react";
import { TextInput, type TextInputProps } from "react-native-paper";

/**
 * The app's text field: outlined, and with its label as the accessible name (on the web
 * Paper's floating label does not reach the <input>).
 */
export function TextField(props: TextInputProps & { label: string }): React.JSX.Element {
  return <TextInput mode="outlined" aria-label={props.label} accessibilityLabel={props.label} {...props} />;
}
