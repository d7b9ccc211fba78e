import React from "react";
import { StyleSheet, View } from "react-native";
import { Icon, Text, useTheme } from "react-native-paper";
import { brand, radius, space } from "../../ui/tokens";

/** The review status of the shop; nothing for an empty status. */
export function StatusCard({ status }: { status: string }): React.JSX.Element | null {
  if (status === "") return null;
  const live = status === "approved";
  const { dark, colors } = useTheme();
  // The brand's light tints under dark text in the light theme; the scheme's own containers in the dark one.
  const tint = dark ? { backgroundColor: live ? colors.primaryContainer : colors.tertiaryContainer } : live ? styles.live : styles.review;
  return (
    <View style={[styles.card, tint]}>
      <Icon source={live ? "check-decagram" : "timer-sand"} size={24} />
      <Text style={styles.text}>
        {live
          ? "Your shop is live on Velunto"
          : `Status: ${status} — our team reviews new shops before they appear in search`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: "row", alignItems: "center", gap: space.m, padding: space.l, borderRadius: radius.m },
  live: { backgroundColor: brand.liveContainer },
  review: { backgroundColor: brand.reviewContainer },
  text: { flex: 1 },
});
