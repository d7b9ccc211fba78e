import React from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Text } from "react-native-paper";
import { space } from "./tokens";

/** A centred spinner for data that has not arrived yet. */
export function Loading({ label }: { label: string }): React.JSX.Element {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" accessibilityLabel={label} />
    </View>
  );
}

/**
 * What a failed load says about `subject` ("your shop"): the backend's reason when it
 * refused, or that it could not be reached.
 */
export function couldNotLoad(subject: string, errorDetail: string | null): string {
  return `Couldn't load ${subject} — ${errorDetail ?? "check your connection."}`;
}

/** A centred failure text with the way to try again. */
export function LoadFailed({ text, onRetry }: { text: string; onRetry: () => void }): React.JSX.Element {
  return (
    <View style={styles.centre}>
      <Text style={styles.text}>{text}</Text>
      <Button mode="contained" icon="refresh" onPress={onRetry}>
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: space.xxl, gap: space.l },
  text: { textAlign: "center" },
});
