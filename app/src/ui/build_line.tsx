import React from "react";
import { StyleSheet } from "react-native";
import { Text, useTheme } from "react-native-paper";
import appJson from "../../app.json";
import { Api } from "../core/api";

/** "Velunto 1.0.0 · https://…": which build this is and which backend it talks to, for bug reports. */
export function buildLine(): string {
  return `Velunto ${appJson.expo.version} · ${Api.baseUrl}`;
}

export function BuildLine(): React.JSX.Element {
  const { colors } = useTheme();
  return (
    <Text variant="bodySmall" selectable style={[styles.line, { color: colors.onSurfaceVariant }]}>
      {buildLine()}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: "center" },
});
