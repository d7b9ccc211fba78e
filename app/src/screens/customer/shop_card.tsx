/*
 * Shows one search result as a list row and takes the customer to the shop's page and back. A tap
 * pushes the page with the shop's id and the search position, then waits for the home screen to
 * regain focus before telling the caller through onReturn. The row itself does not reload
 * anything; what happens on return is up to the caller.
 */
import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import React from "react";
import { View } from "react-native";
import { List, Text } from "react-native-paper";
import { ShopId, type Queue, type ShopResult } from "../../core/answers_json";
import { onTimeText } from "../../core/on_time_text";
import { readRecord } from "../../core/records";
import { shown } from "../../core/shown_value";
import type { RootStackParamList } from "../../navigation";
import { startTask } from "../../ui/screen_tasks";

/** A search result, with its queue when the shop is open today. */
export interface ShopListing {
  shop: ShopResult;
  queue: Queue | null;
}

export interface ShopCardProps {
  listing: ShopListing;
  lat: number;
  lng: number;
  /** Run once the shop's page has been closed. */
  onReturn: () => void;
}

type HomeNavigation = NativeStackNavigationProp<RootStackParamList, "Home">;

/** Resolves when the home is shown again, i.e. the page pushed on top of it has closed. */
function untilHomeShown(navigation: HomeNavigation): Promise<void> {
  // The listener removes itself at the first focus, so each opened page leads to one return and no
  // listener is left behind.
  return new Promise((resolve) => {
    const unsubscribe = navigation.addListener("focus", () => {
      unsubscribe();
      resolve();
    });
  });
}

/**
 * A null queue stands for a shop that is not open today, not for an empty queue, which still shows
 * its wait and count.
 */
function queueLine(queue: Queue | null): string {
  if (queue === null) return "Closed today";
  return `Wait ~${shown(queue.current_wait_minutes)} min · ${shown(queue.people_in_queue)} in queue`;
}

/** One search result; opens the shop's page. */
export function ShopCard({ listing: { shop, queue }, lat, lng, onReturn }: ShopCardProps): React.JSX.Element {
  const navigation = useNavigation<HomeNavigation>();
  const open = async (): Promise<void> => {
    const id = readRecord(ShopId, shop.id);
    // Start listening before navigating, while the home still has focus: the next focus event is
    // then the one that follows the page closing.
    const closed = untilHomeShown(navigation);
    navigation.navigate("ShopDetail", { id, lat, lng });
    await closed;
    onReturn();
  };
  return (
    <List.Item
      title={shown(shop.name)}
      titleNumberOfLines={2}
      titleEllipsizeMode="tail"
      description={() => (
        <View>
          <Text variant="bodyMedium">
            {`${shown(shop.distance_km)} km · ★ ${shown(shop.rating)} (${shown(shop.rating_count)})`}
          </Text>
          <Text variant="bodyMedium">{queueLine(queue)}</Text>
          {onTimeText(shop.on_time) !== null && <Text variant="bodyMedium">{onTimeText(shop.on_time)}</Text>}
        </View>
      )}
      right={(props) => <List.Icon {...props} icon="chevron-right" />}
      accessibilityRole="button"
      onPress={() => startTask(open)}
    />
  );
}
