import React from "react";
import { StyleSheet, View } from "react-native";
import { Icon, Text } from "react-native-paper";

/** The review status of the shop; nothing for an empty status. */
export function StatusCard({ status }: { status: string }): React.JSX.Element | null {
  if (status === "") return null;
  const live = status === "approved";
  return (
    <View style={[styles.card, live ? styles.live : styles.review]}>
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
  card: { flexDirection: "row", alignItems: "center", gap: 12, padding: 16, borderRadius: 12 },
  live: { backgroundColor: "#CCFBF1" },
  review: { backgroundColor: "#FEF3C7" },
  text: { flex: 1 },
});
