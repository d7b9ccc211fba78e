import React, { useEffect, useMemo, useRef } from "react";
import { StyleSheet } from "react-native";
import MapView, { Marker, type LatLng, type Region } from "react-native-maps";
import type { MapPoint, ResultsMapProps } from "./results_map_types";

const EDGE = { top: 48, right: 48, bottom: 48, left: 48 };
// Around a lone point, about a kilometre and a half each way.
const LEAST_SPAN = 0.03;

const latLng = ({ latitude, longitude }: MapPoint): LatLng => ({ latitude, longitude });

/** The region holding every point, so that the map opens on all of them before it is laid out. */
function regionAround(points: readonly LatLng[]): Region {
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  const [south, north, west, east] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  return {
    latitude: (south + north) / 2,
    longitude: (west + east) / 2,
    latitudeDelta: Math.max(LEAST_SPAN, (north - south) * 1.4),
    longitudeDelta: Math.max(LEAST_SPAN, (east - west) * 1.4),
  };
}

/**
 * The search results on the phone's own map (Apple Maps, Google Maps), with its own tiles:
 * one marker per shop, named after it, and one where the search was made.
 */
export default function PlatformMap({ centre, centreLabel, shops, chosen, onChoose, colours }: ResultsMapProps): React.JSX.Element {
  const map = useRef<MapView>(null);
  const ready = useRef(false);
  const points = useMemo(() => [latLng(centre), ...shops.map(latLng)], [centre, shops]);
  const fit = (): void => {
    if (ready.current) map.current?.fitToCoordinates(points, { edgePadding: EDGE, animated: false });
  };
  // New results move the view onto them; the first fit waits until the map is ready.
  useEffect(fit, [points]);
  return (
    <MapView
      ref={map}
      style={StyleSheet.absoluteFill}
      initialRegion={regionAround(points)}
      onMapReady={() => {
        ready.current = true;
        fit();
      }}
      rotateEnabled={false}
      pitchEnabled={false}
      toolbarEnabled={false}
      accessibilityLabel="Map of the shops found"
    >
      <Marker coordinate={latLng(centre)} title={centreLabel} accessibilityLabel={centreLabel} pinColor={colours.centre} />
      {shops.map((shop) => (
        // Keyed by whether it is chosen too: Android redraws a marker's colour only on a new one.
        <Marker
          key={`${shop.id}:${shop.id === chosen ? "chosen" : ""}`}
          identifier={shop.id}
          coordinate={latLng(shop)}
          title={shop.name}
          accessibilityLabel={shop.name}
          accessibilityState={{ selected: shop.id === chosen }}
          pinColor={shop.id === chosen ? colours.chosen : colours.marker}
          onPress={() => onChoose(shop.id)}
        />
      ))}
    </MapView>
  );
}
