/*
 * Draws the search results on a map component that is loaded only when needed, with the card of
 * the chosen shop below it. Listings become markers, a choice made on the map comes back through
 * onChoose, and the id kept in state is both handed to the map again and used to look up the card.
 * That lookup runs on each render against the current listings, so a new answer without the chosen
 * shop takes its card away.
 */
import React, { useMemo, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useTheme } from "react-native-paper";
import { ShopCoordinate, ShopId } from "../../core/answers_json";
import { readRecord } from "../../core/records";
import { shown } from "../../core/shown_value";
import type { Position } from "../../platform/location";
import { resultsMap, type MapShop } from "../../platform/results_map";
import { couldNotLoad, LoadFailed, Loading } from "../../ui/load_states";
import { useLazyModule } from "../../ui/use_lazy_module";
import { ShopCard, type ShopListing } from "./shop_card";

/** A result's marker; a shop without a position has none. */
function mapShop({ shop }: ShopListing): MapShop[] {
  // Either coordinate missing is enough to leave the shop off the map. The empty array lets
  // flatMap skip it without leaving a gap among the markers.
  const latitude = readRecord(ShopCoordinate, shop.latitude);
  const longitude = readRecord(ShopCoordinate, shop.longitude);
  if (latitude === null || longitude === null) return [];
  return [{ id: readRecord(ShopId, shop.id), name: shown(shop.name), latitude: latitude.value, longitude: longitude.value }];
}

/**
 * The search results on a map: a marker per shop and one where the search was made. A tapped
 * marker shows its shop's card under the map, which opens the shop's page as in the list.
 */
export function ResultsMapView({
  styleUrl,
  listings,
  centre,
  centreLabel,
  onReturn,
}: {
  styleUrl: string;
  listings: ShopListing[];
  centre: Position;
  centreLabel: string;
  onReturn: () => void;
}): React.JSX.Element {
  const map = useLazyModule(resultsMap);
  const { colors } = useTheme();
  const [chosen, setChosen] = useState<string | null>(null);
  // Choosing a marker rerenders this view; the memo keeps the same array until the listings
  // change.
  const shops = useMemo(() => listings.flatMap(mapShop), [listings]);
  const colours = useMemo(
    () => ({ marker: colors.primary, onMarker: colors.onPrimary, chosen: colors.tertiary, centre: colors.secondary, outline: colors.surface }),
    [colors],
  );
  // These returns come after all the hooks, so React meets the same hooks in the same order
  // whether the map is loading, failed or ready.
  if (map.status === "failed") return <LoadFailed text={couldNotLoad("the map", null)} onRetry={map.retry} />;
  if (map.status === "loading") return <Loading label="Loading the map" />;
  const ResultsMap = map.value.default;
  const card = listings.find(({ shop }) => readRecord(ShopId, shop.id) === chosen);
  return (
    <View style={styles.fill}>
      <View style={styles.fill} testID="results-map">
        <ResultsMap
          styleUrl={styleUrl}
          centre={centre}
          centreLabel={centreLabel}
          shops={shops}
          chosen={chosen}
          onChoose={setChosen}
          colours={colours}
        />
      </View>
      {card !== undefined && <ShopCard listing={card} lat={centre.latitude} lng={centre.longitude} onReturn={onReturn} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
