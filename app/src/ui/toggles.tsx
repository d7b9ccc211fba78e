/*
 * Draws two toggle controls, a row of joined segments and a free-standing chip, on one shared
 * pressable that carries the accessibility state. Neither control keeps state: the caller passes
 * in what is chosen, a press only calls back, and the look changes when the caller renders again
 * with a new value. Colours and fonts come from the Paper theme, so both follow light and dark
 * mode.
 */
import React from "react";
import { StyleSheet, View } from "react-native";
import { Icon, Text, TouchableRipple, useTheme } from "react-native-paper";
import { radius, space } from "./tokens";

/**
 * Toggle controls that tell assistive technology whether they are on: the toolkit's own
 * segmented buttons and chips report it only to the phones' screen readers, never on the
 * web, so these set `aria-pressed` beside the native state.
 */
function Toggle({
  label,
  pressed,
  onPress,
  style,
  children,
}: {
  /**
   * Becomes the accessible name only; the visible text is drawn by `children`, so callers pass the
   * same text in both places.
   */
  label: string;
  pressed: boolean;
  onPress: () => void;
  style: object;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <TouchableRipple
      borderless
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: pressed }}
      aria-pressed={pressed}
      onPress={onPress}
      style={style}
    >
      {children}
    </TouchableRipple>
  );
}

export interface Segment<T extends string> {
  value: T;
  label: string;
  /**
   * When given, the icon stays in place whether or not the segment is chosen, so the choice then
   * shows in the colours alone.
   */
  icon?: string;
}

/** Adjoining segments of which exactly one, `value`, is chosen. */
export function Segments<T extends string>({
  value,
  onValueChange,
  buttons,
  style,
}: {
  value: T;
  /**
   * Called on every press, including one on the segment that is already chosen.
   */
  onValueChange: (value: T) => void;
  buttons: Segment<T>[];
  style?: object;
}): React.JSX.Element {
  const { colors, fonts } = useTheme();
  return (
    <View style={[styles.segments, style]}>
      {buttons.map((button, index) => {
        // If no button carries `value`, none looks chosen. Values must be unique, since they also
        // serve as React keys and two equal ones would both appear chosen.
        const chosen = button.value === value;
        // Only the outer corners of the row are rounded, and only the first segment draws a left
        // border, so neighbours share a single line instead of a double one. With three buttons,
        // index 0 rounds its left side, 1 nothing and 2 its right; a lone button is rounded on
        // both sides. These values must come after `styles.segment` in the style list to override
        // its `borderWidth`.
        const ends = {
          borderTopLeftRadius: index === 0 ? 20 : 0,
          borderBottomLeftRadius: index === 0 ? 20 : 0,
          borderTopRightRadius: index === buttons.length - 1 ? 20 : 0,
          borderBottomRightRadius: index === buttons.length - 1 ? 20 : 0,
          borderLeftWidth: index === 0 ? 1 : 0,
        };
        const colour = chosen ? colors.onSecondaryContainer : colors.onSurface;
        return (
          <Toggle
            key={button.value}
            label={button.label}
            pressed={chosen}
            onPress={() => onValueChange(button.value)}
            style={[
              styles.segment,
              ends,
              { borderColor: colors.outline, backgroundColor: chosen ? colors.secondaryContainer : "transparent" },
            ]}
          >
            <View style={styles.content}>
              {/* A segment without an icon of its own shows a check once chosen. */}
              {button.icon !== undefined || chosen ? (
                <Icon source={button.icon ?? "check"} size={18} color={colour} />
              ) : null}
              <Text numberOfLines={1} style={[fonts.labelLarge, { color: colour }]}>
                {button.label}
              </Text>
            </View>
          </Toggle>
        );
      })}
    </View>
  );
}

/** A day (or any item) of a set of which any may be chosen. */
export function ChoiceChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const { colors, fonts } = useTheme();
  // Goes to both the check and the text. When selected, the border takes the fill's colour rather
  // than losing its width, so the outline disappears without the chip changing height.
  const colour = selected ? colors.onSecondaryContainer : colors.onSurfaceVariant;
  return (
    <Toggle
      label={label}
      pressed={selected}
      onPress={onPress}
      style={[
        styles.chip,
        { borderColor: selected ? colors.secondaryContainer : colors.outline },
        { backgroundColor: selected ? colors.secondaryContainer : "transparent" },
      ]}
    >
      <View style={styles.content}>
        {selected ? <Icon source="check" size={18} color={colour} /> : null}
        <Text style={[fonts.labelLarge, { color: colour }]}>{label}</Text>
      </View>
    </Toggle>
  );
}

const styles = StyleSheet.create({
  segments: { flexDirection: "row" },
  segment: { flex: 1, minHeight: 40, borderWidth: 1, justifyContent: "center", paddingHorizontal: space.m },
  chip: { minHeight: 32, borderWidth: 1, borderRadius: radius.s, justifyContent: "center", paddingHorizontal: space.m },
  content: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: space.s },
});
