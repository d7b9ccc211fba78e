import React, { useEffect, useRef, useState } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { HelperText, List, Surface } from "react-native-paper";
import { Places, type PlaceAnswer } from "../core/answers_json";
import { Api, ApiException } from "../core/api";
import { placeDetails } from "../core/place_text";
import { encodeQueryValue } from "../core/query";
import { readRecord } from "../core/records";
import { logUnhandled } from "../platform/error_log";
import { startTask } from "./screen_tasks";
import { fieldIcon, TextField } from "./text_field";
import { radius, space } from "./tokens";
import { useMounted } from "./use_mounted";

export const PLACE_HINT = "Area, landmark or pincode";
/** The backend answers from two letters on. */
const SHORTEST = 2;
/** Typing pauses this long before the places are asked for, so that a word is one request. */
const PAUSE_MS = 250;

/**
 * A field to find a place by name or pincode: typing lists the matching places, and
 * choosing one hands it to `onChoose` and shows its name in the field.
 */
export function PlaceField({
  onChoose,
  right,
  style,
}: {
  onChoose: (place: PlaceAnswer) => void;
  /** A button drawn at the field's end, such as "use my location". */
  right?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  const mounted = useMounted();
  const [text, setText] = useState("");
  const [matches, setMatches] = useState<PlaceAnswer[]>([]);
  const [problem, setProblem] = useState<string | null>(null);
  // Only the answer to the latest text is shown, however the answers arrive.
  const asked = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const lookUp = async (query: string, ask: number): Promise<void> => {
    let found: PlaceAnswer[];
    try {
      found = readRecord(Places, await Api.get(`/places?q=${encodeQueryValue(query)}`)).places;
    } catch (error) {
      if (!(error instanceof ApiException)) logUnhandled(error);
      if (!mounted.current || ask !== asked.current) return;
      setMatches([]);
      setProblem(error instanceof ApiException ? error.detail : "Couldn't search places — check your connection.");
      return;
    }
    if (!mounted.current || ask !== asked.current) return;
    setMatches(found);
    setProblem(found.length === 0 ? `No place found for “${query}”.` : null);
  };

  const change = (next: string): void => {
    setText(next);
    const ask = ++asked.current;
    if (timer.current !== null) clearTimeout(timer.current);
    const query = next.trim();
    if (query.length < SHORTEST) {
      setMatches([]);
      setProblem(null);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      startTask(() => lookUp(query, ask));
    }, PAUSE_MS);
  };

  const choose = (place: PlaceAnswer): void => {
    asked.current += 1;
    setText(place.name);
    setMatches([]);
    setProblem(null);
    onChoose(place);
  };

  return (
    <View style={style}>
      <TextField
        placeholder={PLACE_HINT}
        accessibilityLabel={PLACE_HINT}
        value={text}
        onChangeText={change}
        autoCorrect={false}
        left={fieldIcon("map-marker")}
        right={right}
        style={styles.field}
      />
      {problem !== null && <HelperText type="info">{problem}</HelperText>}
      {matches.length > 0 && (
        <Surface style={styles.matches} elevation={2}>
          {matches.map((place, index) => (
            <List.Item
              key={`${index}-${place.name}-${place.pincode}`}
              title={place.name}
              description={placeDetails(place)}
              titleNumberOfLines={1}
              descriptionNumberOfLines={2}
              left={(props) => <List.Icon {...props} icon="map-marker-outline" />}
              onPress={() => choose(place)}
              // Named by what it shows, the name over the district, state and pincode.
              role="button"
            />
          ))}
        </Surface>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { fontSize: 14 },
  matches: { marginTop: space.xs, borderRadius: radius.s },
});
