/*
 * Frames the customer's two tabs with a top bar, the tab bar and two dialogs. The tab index is the
 * state that ties them together: it picks the body and decides whether the profile button is
 * offered. Each dialog has a flag of its own and is mounted only while that flag is set, so it
 * starts afresh whenever it is opened. Signing out runs as a task and ends by resetting the
 * navigation.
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
import { MyBookingsTab } from "./my_bookings_tab";
import { ProfileDialog } from "./profile_dialog";
import { SearchTab } from "./search_tab";

/**
 * The order matters: the code below tests the index by number, 0 for the search and 1 for the
 * bookings. Moving an entry means changing those tests and the initial index too.
 */
const TABS = [
  { key: "search", title: "Find shops", accessibilityLabel: "Find shops", focusedIcon: "magnify" },
  { key: "bookings", title: "My bookings", accessibilityLabel: "My bookings", focusedIcon: "receipt-text-outline" },
];

/** The signed-in customer's home: one tab at a time, created anew on every visit. */
export function CustomerHome({ initialTab }: { initialTab?: "bookings" } = {}): React.JSX.Element {
  const mounted = useMounted();
  // Read on the first render only; after that the tab bar alone moves the index.
  const [tab, setTab] = useState(initialTab === "bookings" ? 1 : 0);
  useRegisteredDevice();

  const [notifications, setNotifications] = useState(false);
  const closeNotifications = useCallback(() => setNotifications(false), []);
  const [profileShown, setProfileShown] = useState(false);

  const signOut = async (): Promise<void> => {
    // The device is forgotten first, while the session has not yet been ended. If either call
    // throws, the steps after it are skipped and the person stays on this screen.
    await forgetThisDevice();
    await Api.signOut();
    if (!mounted.current) return;
    resetToHome();
  };

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="Velunto" />
        <Tooltip title="Notifications">
          <Appbar.Action icon="bell-outline" accessibilityLabel="Notifications" aria-label="Notifications" onPress={() => setNotifications(true)} />
        </Tooltip>
        {/* My bookings' own actions, in a row before signing out. */}
        {tab === 1 && (
          <Tooltip title="Your profile">
            <Appbar.Action
              icon="account-circle-outline"
              accessibilityLabel="Your profile"
              aria-label="Your profile"
              onPress={() => setProfileShown(true)}
            />
          </Tooltip>
        )}
        <Tooltip title="Sign out">
          <Appbar.Action
            icon="logout"
            accessibilityLabel="Sign out"
            aria-label="Sign out"
            onPress={() => startTask(signOut)}
          />
        </Tooltip>
      </Appbar.Header>
      <View style={styles.fill}>{tab === 0 ? <SearchTab /> : <MyBookingsTab />}</View>
      {notifications && <NotificationsDialog side="customer" onDismiss={closeNotifications} />}
      <HomeTabs tabs={TABS} index={tab} onSelect={setTab} />
      {profileShown && <ProfileDialog onClose={() => setProfileShown(false)} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
