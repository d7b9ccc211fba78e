import React, { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Card, Icon, IconButton, Menu, Text, useTheme } from "react-native-paper";
import { space } from "../../ui/tokens";
import { STATUS_ACTIONS, type QueueEntry, type StatusValue } from "./queue_board";

/**
 * One booking of today's queue, with the four status actions whatever its status, and
 * "Mark arrived" after them while a booked customer is not known to be in the shop.
 */
export function BookingCard({
  entry,
  onStatus,
  onArrived,
}: {
  entry: QueueEntry;
  onStatus: (status: StatusValue) => void;
  onArrived: () => void;
}): React.JSX.Element {
  const { colors } = useTheme();
  const [menuOpen, setMenuOpen] = useState(false);
  const choose = (status: StatusValue): void => {
    setMenuOpen(false);
    onStatus(status);
  };
  const arrived = (): void => {
    setMenuOpen(false);
    onArrived();
  };
  const menuButton = (
    <IconButton
      icon="dots-vertical"
      accessibilityLabel={`Change status of ${entry.title}`}
      onPress={() => setMenuOpen(true)}
    />
  );
  // Mounted only while open: a menu mounted closed runs a hide animation that, when it
  // ends, unmounts the items of a menu opened in the meantime.
  return (
    <Card style={styles.card}>
      <View style={styles.row}>
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={2}>
            {entry.title}
          </Text>
          <Text variant="bodyMedium">{entry.subtitle}</Text>
          {entry.here && (
            <View style={styles.here}>
              <Icon source="store" size={16} color={colors.primary} />
              <Text variant="labelLarge" style={{ color: colors.primary }}>
                In the shop
              </Text>
            </View>
          )}
        </View>
        {menuOpen ? (
          <Menu visible onDismiss={() => setMenuOpen(false)} anchor={menuButton}>
            {/* The toolkit's menu gives its items no menu around them. */}
            <View role="menu" aria-label={`Status of ${entry.title}`}>
              {STATUS_ACTIONS.map((action) => (
                <Menu.Item key={action.value} title={action.label} onPress={() => choose(action.value)} />
              ))}
              {entry.canMarkArrived && <Menu.Item title="Mark arrived" onPress={arrived} />}
            </View>
          </Menu>
        ) : (
          menuButton
        )}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: space.m, marginBottom: space.s },
  row: { flexDirection: "row", alignItems: "center", paddingLeft: space.l, paddingVertical: space.s },
  texts: { flex: 1, gap: space.hair },
  here: { flexDirection: "row", alignItems: "center", gap: space.xs },
});
