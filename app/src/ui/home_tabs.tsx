import { useIsFocused } from "@react-navigation/native";
import React, { useState } from "react";
import { View } from "react-native";
import { BottomNavigation, TouchableRipple } from "react-native-paper";
import { dismissSnack, useSnackClearance } from "./snack";

export interface HomeTab {
  key: string;
  title: string;
  accessibilityLabel: string;
  focusedIcon: string;
}

/**
 * A home's bottom tabs, the selected one exposed as such. A message shown on one tab goes
 * when another is chosen, and messages are drawn above the tabs, never over them.
 */
export function HomeTabs({
  tabs,
  index,
  onSelect,
  testID,
}: {
  tabs: HomeTab[];
  index: number;
  onSelect: (index: number) => void;
  testID?: string;
}): React.JSX.Element {
  const [height, setHeight] = useState(0);
  // A page opened over the home (a shop's page) has no tabs to keep clear.
  useSnackClearance(useIsFocused() ? height : 0);
  return (
    <View onLayout={(event) => setHeight(event.nativeEvent.layout.height)}>
      <BottomNavigation.Bar
        testID={testID}
        navigationState={{ index, routes: tabs }}
        onTabPress={({ route }) => {
          const next = tabs.findIndex((t) => t.key === route.key);
          if (next === index) return;
          dismissSnack();
          onSelect(next);
        }}
        // The toolkit tells only the phones' screen readers which tab is selected.
        renderTouchable={({ key, route: _route, children, ...props }) => (
          <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected === true}>
            {children}
          </TouchableRipple>
        )}
      />
    </View>
  );
}
