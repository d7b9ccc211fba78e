/*
 * Draws a right-aligned Refresh button whose state belongs to the parent. While `refreshing` is
 * true it shows a spinner and is disabled, so a second press cannot start another load. The
 * exported names and props match the phone variant, so a list can use either one unchanged.
 */
import React from "react";
import { StyleSheet, View } from "react-native";
import { Button } from "react-native-paper";
import { space } from "../ui/tokens";

/** Browsers have no pull gesture: the list carries a Refresh button instead. */
export const REFRESH_HINT = "Press Refresh to check again.";

export interface RefreshActionProps {
  refreshing: boolean;
  onRefresh: () => void;
}

export function RefreshAction({ refreshing, onRefresh }: RefreshActionProps): React.JSX.Element {
  return (
    <View style={styles.row}>
      <Button icon="refresh" compact loading={refreshing} disabled={refreshing} onPress={onRefresh} aria-label="Refresh">
        Refresh
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", justifyContent: "flex-end", paddingHorizontal: space.s },
});
