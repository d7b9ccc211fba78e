/*
 * Loads the list of kinds the person has switched off and draws one switch for each kind of their
 * side, on when the kind is absent from that list. A flip changes the list on screen first, sends
 * the whole list, then takes over the saved answer or puts the old list back. Until the first load
 * ends, a loading sign stands in place of the switches. The offer to turn on notifications for the
 * device is drawn below in either case.
 */
import React, { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Dialog, Switch, Text } from "react-native-paper";
import { ApiException } from "../core/api";
import { CUSTOMER_KINDS, notificationSettings, OWNER_KINDS, switchNotifications } from "../core/notifications";
import { AppDialog } from "../ui/app_dialog";
import { Loading } from "../ui/load_states";
import { startTask } from "../ui/screen_tasks";
import { snack } from "../ui/snack";
import { space } from "../ui/tokens";
import { useMounted } from "../ui/use_mounted";
import { NotifyOffer } from "./notify_offer";

/** The person's notifications: a switch for each kind that reaches their side, saved as it is flipped. */
export function NotificationsDialog({ side, onDismiss }: { side: "customer" | "owner"; onDismiss: () => void }): React.JSX.Element {
  const mounted = useMounted();
  // Null means not loaded yet, which differs from an empty list: that one means every switch is
  // on.
  const [off, setOff] = useState<string[] | null>(null);
  const kinds = side === "customer" ? CUSTOMER_KINDS : OWNER_KINDS;

  // The effect runs again when onDismiss changes, so a caller should pass a function that stays
  // the same between renders; a new one each time would load the settings again and overwrite the
  // list on screen.
  useEffect(() => {
    startTask(async () => {
      try {
        const settings = await notificationSettings();
        if (mounted.current) setOff([...settings.off]);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        snack(e.detail);
        // Without settings there is nothing to switch, so the dialog closes after the message and
        // does not stay on its loading sign.
        onDismiss();
      }
    });
  }, [mounted, onDismiss]);

  const flip = (kind: string, on: boolean) =>
    startTask(async () => {
      if (off === null) return;
      // The list holds what is off, so switching on removes and switching off adds. From ["a"],
      // switching "b" off gives ["a", "b"], and then switching "a" on gives ["b"].
      const next = on ? off.filter((k) => k !== kind) : [...off, kind];
      setOff(next);
      try {
        const saved = await switchNotifications(next);
        // The saved answer has the last word, so the switches show what was stored even where it
        // differs from what was sent.
        if (mounted.current) setOff([...saved.off]);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        // Here off is still the list of the render in which the switch was flipped, so it undoes
        // the change made before the request.
        if (mounted.current) setOff(off);
        snack(e.detail);
      }
    });

  return (
    <AppDialog name="Notifications" onDismiss={onDismiss}>
      <Dialog.Title>Notifications</Dialog.Title>
      <Dialog.Content>
        {off === null ? (
          <Loading label="Loading your notifications" />
        ) : (
          kinds.map(({ kind, label }) => (
            <View key={kind} style={styles.row}>
              <Text variant="bodyLarge" style={styles.label}>
                {label}
              </Text>
              <Switch
                accessibilityLabel={label}
                aria-label={label}
                accessibilityState={{ checked: !off.includes(kind) }}
                aria-checked={!off.includes(kind)}
                value={!off.includes(kind)}
                onValueChange={(on) => flip(kind, on)}
              />
            </View>
          ))
        )}
        <NotifyOffer
          why="This device does not show notifications yet."
          whenDenied="Notifications are blocked for Velunto on this device: allow them in its settings to get them here."
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss}>Done</Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", paddingVertical: space.xs },
  label: { flex: 1 },
});
