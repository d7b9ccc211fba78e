import React from "react";
import { StyleSheet, View } from "react-native";
import { Button, Icon, Text, useTheme } from "react-native-paper";
import { space } from "../../ui/tokens";
import type { Arrival } from "./arrival";

/** "I'm here" for a booking of today, or the line that says the shop knows. */
export function ArrivalLine({
  arrival,
  name,
  onHere,
}: {
  arrival: Arrival;
  /** The button's accessible name, when a screen shows more than one. */
  name?: string;
  onHere: () => void;
}): React.JSX.Element | null {
  const { colors } = useTheme();
  if (arrival === null) return null;
  if (arrival === "checked_in") {
    return (
      <View style={styles.row}>
        <Icon source="check-circle" size={18} color={colors.primary} />
        <Text variant="labelLarge" style={{ color: colors.primary }}>
          You&apos;re checked in
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.row}>
      <Button mode="contained-tonal" compact icon="store" accessibilityLabel={name} onPress={onHere}>
        I&apos;m here
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: space.xs, marginTop: space.xs },
});
