import React from "react";
import { StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";
import { space } from "../../ui/tokens";

/** What the owner's pages answer while the owner has saved no shop yet. */
export const NO_SHOP_STATUS = 404;

/** An owner without a shop is led to set it up, with the backend's own words on why. */
export function FirstSteps({ detail, onSetUpShop, onRetry }: { detail: string; onSetUpShop: () => void; onRetry: () => void }): React.JSX.Element {
  return (
    <View style={styles.firstSteps}>
      <Text style={styles.centred}>{detail}</Text>
      <Button mode="contained" icon="storefront-outline" onPress={onSetUpShop}>
        Set up my shop
      </Button>
      <Button mode="outlined" icon="refresh" onPress={onRetry}>
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  firstSteps: { flex: 1, alignItems: "center", justifyContent: "center", padding: space.xxl, gap: space.l },
  centred: { textAlign: "center" },
});
