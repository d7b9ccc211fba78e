import type { JsonValue } from "@velunto/wire";
import React, { useEffect, useRef, useState } from "react";
import { FlatList, StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Text, TextInput } from "react-native-paper";
import { Queue, ShopResults, type PlaceAnswer } from "../../core/answers_json";
import { Api, ApiException } from "../../core/api";
import { nearText } from "../../core/place_text";
import { positionText } from "../../core/position";
import { encodeQueryValue } from "../../core/query";
import { readRecord } from "../../core/records";
import { checkPermission, currentPosition, requestPermission, type Position } from "../../platform/location";
import { RefreshAction } from "../../platform/refresh_action";
import { resultsMap } from "../../platform/results_map";
import { preload } from "../../ui/lazy_module";
import { PlaceField } from "../../ui/place_field";
import { fieldIcon, TextField } from "../../ui/text_field";
import { Segments } from "../../ui/toggles";
import { startTask } from "../../ui/screen_tasks";
import { space } from "../../ui/tokens";
import { useLiveReload } from "../../ui/use_live_reload";
import { useMounted } from "../../ui/use_mounted";
import { SalonHero } from "../../ui/salon_hero";
import { ResultsMapView } from "./results_map_view";
import { ShopCard, type ShopListing } from "./shop_card";
import { useMapStyle } from "./use_map_style";

type Sort = "nearest" | "rating" | "earliest";

const SORTS: { value: Sort; label: string }[] = [
  { value: "nearest", label: "Nearest" },
  { value: "rating", label: "Top rated" },
  { value: "earliest", label: "Earliest" },
];

type Shown = "list" | "map";

const VIEWS: { value: Shown; label: string }[] = [
  { value: "list", label: "List" },
  { value: "map", label: "Map" },
];

const HINT = "Search shop or service (e.g. haircut)";
const NO_PERMISSION = "Allow location access to find shops near you.";
const NO_LOCATION = "Couldn't get your location.";

/** The shops of a search answer: a list of objects, each open shop with its queue. */
function shopList(answer: JsonValue): ShopListing[] {
  return readRecord(ShopResults, answer).map((shop) => ({ shop, queue: shop.open_today === true ? readRecord(Queue, shop.queue) : null }));
}

/**
 * Only the query is encoded, being free text in which a character such as & would otherwise start
 * a new parameter. The sort is one of three fixed words. For the sort "rating" and the text "cut"
 * the path ends in "&sort=rating&q=cut".
 */
function searchPath(position: Position, sort: Sort, query: string): string {
  return (
    "/shops/search?lat=" +
    positionText(position.latitude) +
    "&lng=" +
    positionText(position.longitude) +
    "&sort=" +
    sort +
    "&q=" +
    encodeQueryValue(query)
  );
}

/**
 * "Find shops": one position fix, or a place the customer chose, then the shops near it
 * for the field text and sort.
 */
export function SearchTab(): React.JSX.Element {
  const mounted = useMounted();
  const [query, setQuery] = useState("");
  const [sort, setSort] = useState<Sort>("nearest");
  const [position, setPosition] = useState<Position | null>(null);
  const [results, setResults] = useState<ShopListing[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The place chosen to search around; null while searching around the position fix.
  const [place, setPlace] = useState<PlaceAnswer | null>(null);
  // Bumped by each new choice of where to search, so that a fix arriving after a place was
  // chosen is dropped, and so that locating empties the place field.
  const origin = useRef(0);
  const [placeField, setPlaceField] = useState(0);
  // The map is offered only when the backend names a style for it; the list stays the default.
  const mapStyle = useMapStyle();
  const [shownAs, setShownAs] = useState<Shown>("list");
  // What a search reads at the moment it is sent, whichever render started it.
  const latest = useRef<{ query: string; sort: Sort; position: Position | null }>({
    query: "",
    sort: "nearest",
    position: null,
  });

  // Quiet: the list stays on screen, scrolled as it was, until the new answer replaces it.
  const search = async (quiet = false): Promise<void> => {
    const { query: text, sort: order, position: from } = latest.current;
    if (from === null) return;
    if (!quiet) setLoading(true);
    try {
      const shops = shopList(await Api.get(searchPath(from, order, text)));
      if (!mounted.current) return;
      setResults(shops);
      setError(null);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) setError(e.detail);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const locateAndSearch = async (): Promise<void> => {
    const mine = ++origin.current;
    const current = (): boolean => mounted.current && mine === origin.current;
    setLoading(true);
    setError(null);
    try {
      let permission = await checkPermission();
      if (!current()) return;
      if (permission === "denied") {
        permission = await requestPermission();
        if (!current()) return;
      }
      if (permission !== "granted") {
        setError(NO_PERMISSION);
        setLoading(false);
        return;
      }
      const fix = await currentPosition();
      if (!current()) return;
      latest.current.position = fix;
      setPosition(fix);
      await search();
    } catch {
      if (!current()) return;
      setError(NO_LOCATION);
      setLoading(false);
    }
  };

  // Started by controls that do not wait: a failure the search passes on ends here.
  const startSearch = (): void => {
    startTask(search);
  };
  // Back from a shop's page: the customer returns to the list as it was left.
  const searchOnReturn = (): void => {
    startTask(() => search(true));
  };
  const startLocate = (): void => {
    if (place !== null) {
      setPlace(null);
      setPlaceField((n) => n + 1);
    }
    startTask(locateAndSearch);
  };

  // A chosen place is searched around exactly as a position fix is.
  const choosePlace = (chosen: PlaceAnswer): void => {
    origin.current += 1;
    const from = { latitude: chosen.latitude.value, longitude: chosen.longitude.value };
    latest.current.position = from;
    setPosition(from);
    setPlace(chosen);
    setError(null);
    startSearch();
  };

  useLiveReload(() => search(true), results.map(({ shop }) => String(shop.id)));

  useEffect(() => {
    startLocate();
    // Once per tab: every visit creates the tab anew, with a fresh fix.
  }, []);

  useEffect(() => {
    if (mapStyle !== null && resultsMap !== null) preload(resultsMap);
  }, [mapStyle]);

  const changeQuery = (text: string): void => {
    latest.current.query = text;
    setQuery(text);
  };

  const chooseSort = (value: string): void => {
    const next = SORTS.find((s) => s.value === value)?.value;
    if (next === undefined || next === latest.current.sort) return;
    latest.current.sort = next;
    setSort(next);
    startSearch();
  };

  const body = (): React.JSX.Element => {
    if (loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator size="large" />
        </View>
      );
    }
    if (error !== null) {
      return (
        <View style={styles.centre}>
          <Text style={styles.centredText}>{error}</Text>
          <Button mode="outlined" onPress={startLocate} style={styles.retry}>
            Try again
          </Button>
        </View>
      );
    }
    if (results.length === 0 || position === null) {
      return (
        <View style={styles.centre}>
          <SalonHero height={150} />
          <Text style={styles.centredText}>No shops nearby yet — try a wider search or check back soon.</Text>
        </View>
      );
    }
    if (mapStyle !== null && shownAs === "map") {
      return (
        <ResultsMapView
          styleUrl={mapStyle}
          listings={results}
          centre={position}
          centreLabel={place === null ? "Your position" : nearText(place)}
          onReturn={searchOnReturn}
        />
      );
    }
    return (
      <FlatList
        data={results}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <ShopCard listing={item} lat={position.latitude} lng={position.longitude} onReturn={searchOnReturn} />
        )}
        testID="shop-results"
        ListHeaderComponent={<RefreshAction refreshing={false} onRefresh={startSearch} />}
        refreshing={false}
        onRefresh={startSearch}
      />
    );
  };

  return (
    <View style={styles.fill}>
      <TextField
        placeholder={HINT}
        accessibilityLabel={HINT}
        value={query}
        onChangeText={changeQuery}
        onSubmitEditing={startSearch}
        returnKeyType="search"
        left={fieldIcon("magnify")}
        style={styles.field}
      />
      <PlaceField
        key={placeField}
        onChoose={choosePlace}
        right={
          <TextInput.Icon
            icon="crosshairs-gps"
            accessibilityLabel="Refresh my location"
            aria-label="Refresh my location"
            forceTextInputFocus={false}
            onPress={startLocate}
          />
        }
        style={styles.place}
      />
      <Segments value={sort} onValueChange={chooseSort} buttons={SORTS} style={styles.sorts} />
      {mapStyle !== null && <Segments value={shownAs} onValueChange={setShownAs} buttons={VIEWS} style={styles.views} />}
      {place !== null && !loading && error === null && (
        <Text variant="labelLarge" style={styles.near} numberOfLines={1}>
          {nearText(place)}
        </Text>
      )}
      {body()}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Small enough for the whole hint to fit a 390-point-wide phone.
  field: { marginHorizontal: space.l, marginTop: space.m, fontSize: 14 },
  place: { marginHorizontal: space.l, marginTop: space.s },
  sorts: { marginHorizontal: space.l, marginVertical: space.m },
  views: { marginHorizontal: space.l, marginBottom: space.m },
  // The list below takes the rest; the line keeps its own height.
  near: { marginHorizontal: space.l, marginBottom: space.s, flexShrink: 0 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: space.xl },
  centredText: { textAlign: "center" },
  retry: { marginTop: space.l },
});
