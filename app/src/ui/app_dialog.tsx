import React from "react";
import { StyleSheet, useWindowDimensions, View } from "react-native";
import { Dialog, Portal } from "react-native-paper";
import { layout } from "./layout";

/**
 * A modal dialog, named for assistive technology (the toolkit's dialog has neither a
 * role nor a name on the web) and never wider than a readable column.
 */
export function AppDialog({
  name,
  onDismiss,
  children,
}: {
  name: string;
  onDismiss: () => void;
  children: React.ReactNode;
}): React.JSX.Element {
  const { width } = useWindowDimensions();
  const dialogWidth = Math.min(width - 2 * layout.dialogMargin, layout.dialogWidth);
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={[styles.dialog, { width: dialogWidth }]}>
        <View role="dialog" aria-modal aria-label={name}>
          {children}
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: "center", marginHorizontal: 0 },
});
