import React from "react";
import { Pressable, Text } from "react-native";
import type { ResultsMapProps } from "../../src/platform/results_map";

/** The map as texts and buttons: each marker named after its shop, at its position. */
export function FakeResultsMap({ shops, chosen, onChoose, centreLabel }: ResultsMapProps): React.JSX.Element {
  return (
    <>
      <Text>{`centre: ${centreLabel}`}</Text>
      {shops.map((shop) => (
        <Pressable key={shop.id} accessibilityLabel={`marker ${shop.name}`} onPress={() => onChoose(shop.id)}>
          <Text>{`${shop.name} at ${shop.latitude},${shop.longitude}${shop.id === chosen ? " (chosen)" : ""}`}</Text>
        </Pressable>
      ))}
    </>
  );
}
