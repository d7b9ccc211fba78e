/*
 * Reads the device's push permission once mounted and shows one of three things: the offer with
 * its button, the text for blocked notifications, or nothing. Pressing the button hides the offer,
 * asks for permission and shows the blocked text if the answer is a refusal. Nothing is drawn
 * until the permission is known.
 */
import React, { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";
import { turnOnNotifications } from "../core/notifications";
import { pushPermission } from "../platform/push";
import { startTask } from "../ui/screen_tasks";
import { space } from "../ui/tokens";
import { useMounted } from "../ui/use_mounted";

/**
 * The moment to ask for notifications: a line saying why, and the button that asks. Shown
 * only while this device has never been asked, so the system's question comes once, here.
 */
export function NotifyOffer({ why, whenDenied }: { why: string; whenDenied?: string }): React.JSX.Element | null {
  const mounted = useMounted();
  const [shown, setShown] = useState(false);
  // Kept apart from shown so that a refusal can replace the offer with whenDenied; a caller that
  // passes no such text gets nothing drawn.
  const [denied, setDenied] = useState(false);

  useEffect(() => {
    startTask(async () => {
      const permission = await pushPermission();
      if (!mounted.current) return;
      setShown(permission === "undetermined");
      setDenied(permission === "denied");
    });
  }, [mounted]);

  if (denied && whenDenied !== undefined) return <Text variant="bodyMedium" style={styles.offer}>{whenDenied}</Text>;
  if (!shown) return null;
  return (
    <View style={styles.offer}>
      <Text variant="bodyMedium">{why}</Text>
      <Button
        mode="contained-tonal"
        icon="bell-outline"
        onPress={() =>
          startTask(async () => {
            // Hidden before the wait, so the button cannot be pressed a second time while the
            // question is open.
            setShown(false);
            const permission = await turnOnNotifications();
            if (mounted.current) setDenied(permission === "denied");
          })
        }
      >
        Turn on notifications
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  offer: { marginTop: space.m, gap: space.s },
});
