/*
 * Keeps the index of the selected tab and draws that tab's page between the app bar and the tab
 * bar. The queue and today pages can move the owner to the shop page through the same setter that
 * the tab bar uses. The app bar opens the notifications dialog and starts the sign-out, which ends
 * by resetting navigation to the home screen.
 */
import React, { useCallback, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Appbar, Tooltip } from "react-native-paper";
import { Api } from "../../core/api";
import { forgetThisDevice, useRegisteredDevice } from "../../core/notifications";
import { resetToHome } from "../../navigation";
import { HomeTabs } from "../../ui/home_tabs";
import { startTask } from "../../ui/screen_tasks";
import { useMounted } from "../../ui/use_mounted";
import { NotificationsDialog } from "../notifications_dialog";
import { QueueTab } from "./queue_tab";
import { ServicesTab } from "./services_tab";
import { ShopTab } from "./shop_tab";
import { TodayTab } from "./today_tab";

/**
 * The position in this list is the tab's index, which SelectedTab compares with fixed numbers;
 * reordering or inserting an entry means changing those numbers too.
 */
const TABS = [
  { key: "queue", title: "Queue", accessibilityLabel: "Queue", focusedIcon: "account-group" },
  { key: "shop", title: "My shop", accessibilityLabel: "My shop", focusedIcon: "storefront" },
  { key: "services", title: "Services", accessibilityLabel: "Services", focusedIcon: "content-cut" },
  { key: "today", title: "Today", accessibilityLabel: "Today", focusedIcon: "chart-bar" },
];

/** Only the selected tab exists, so each visit starts afresh and loads again. */
function SelectedTab({ tab, onSelect }: { tab: number; onSelect: (tab: number) => void }): React.JSX.Element {
  // Index 1 is also what onSetUpShop selects below, so the shop page must keep that number in all
  // three places. Index 0 falls through to the queue.
  if (tab === 1) return <ShopTab />;
  if (tab === 2) return <ServicesTab />;
  if (tab === 3) return <TodayTab onSetUpShop={() => onSelect(1)} />;
  return <QueueTab onSetUpShop={() => onSelect(1)} />;
}

/** The signed-in owner's home: the queue, the shop profile, the services and today's report. */
export function OwnerHome(): React.JSX.Element {
  const [tab, setTab] = useState(0);
  const mounted = useMounted();
  useRegisteredDevice();

  const [notifications, setNotifications] = useState(false);
  // Kept the same between renders because the dialog's loading effect depends on it; an inline
  // function would make each render of this screen load the settings again.
  const closeNotifications = useCallback(() => setNotifications(false), []);

  const signOut = async (): Promise<void> => {
    // The device is forgotten before the session ends, and each step waits for the one before: if
    // this one throws, the sign-out does not happen and the owner stays on this screen.
    await forgetThisDevice();
    await Api.signOut();
    // Both waits may outlast this screen, and a screen already gone must not reset the navigation
    // under whatever replaced it.
    if (!mounted.current) return;
    resetToHome();
  };

  return (
    <View style={styles.home}>
      <Appbar.Header>
        <Appbar.Content title="Velunto — Owner" />
        <Tooltip title="Notifications">
          <Appbar.Action icon="bell-outline" accessibilityLabel="Notifications" aria-label="Notifications" onPress={() => setNotifications(true)} />
        </Tooltip>
        <Tooltip title="Sign out">
          <Appbar.Action icon="logout" accessibilityLabel="Sign out" onPress={() => startTask(signOut)} />
        </Tooltip>
      </Appbar.Header>
      <View style={styles.body}>
        <SelectedTab tab={tab} onSelect={setTab} />
      </View>
      {notifications && <NotificationsDialog side="owner" onDismiss={closeNotifications} />}
      <HomeTabs testID="owner-tabs" tabs={TABS} index={tab} onSelect={setTab} />
    </View>
  );
}

const styles = StyleSheet.create({
  home: { flex: 1 },
  body: { flex: 1 },
});
