import React from "react";
import { StyleSheet, View } from "react-native";
import { useTheme } from "react-native-paper";
import { layout } from "./layout";

/** A page in a centred column of readable width; narrow screens use all of their width. */
export function ReadableColumn({ children }: { children: React.ReactNode }): React.JSX.Element {
  const { colors } = useTheme();
  return (
    <View style={[styles.outside, { backgroundColor: colors.elevation.level2 }]}>
      <View style={[styles.column, { backgroundColor: colors.background }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, alignItems: "center" },
  column: { flex: 1, width: "100%", maxWidth: layout.pageWidth },
});
