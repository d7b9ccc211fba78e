/*
 * Turns one seed colour into the colours a React Native Paper theme needs, light or dark. The seed
 * is converted to the HCT colour space and expanded into a tonal-spot scheme, and the Material
 * roles are then read out of that scheme as hex strings. The two disabled colours have no role of
 * their own here: they are the on-surface colour with an alpha byte appended.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  type DynamicColor,
} from "@material/material-color-utilities";
import type { MD3Theme } from "react-native-paper";

/** The colours a seed decides; the rest of the theme is the library's light or dark theme. */
export type SchemeColors = Omit<MD3Theme["colors"], "backdrop">;

function withAlpha(hex: string, alpha: number): string {
  // Alpha runs from 0 to 1 and becomes two hex digits: 0.12 gives 30.6, rounded to 31, so `1f`;
  // 0.38 gives 96.9, so 97 and `61`. The padding matters for results under 16, where a single
  // digit would leave a malformed seven-digit colour. `hex` must be in the six-digit form.
  const a = Math.round(alpha * 255).toString(16).padStart(2, "0");
  return `${hex}${a}`;
}

/**
 * The Material 3 light or dark scheme generated from a seed colour. It costs a noticeable
 * slice of start-up, so the app ships its results (theme_colors.ts, made by
 * scripts/theme_colors.ts).
 */
export function schemeFromSeed(seedHex: string, dark: boolean): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), dark, 0);
  // A dynamic colour has no value of its own; it is resolved against this scheme, so the same role
  // differs between light and dark.
  const color = (c: DynamicColor): string => hexFromArgb(c.getArgb(scheme));
  const onSurface = color(C.onSurface);
  return {
    primary: color(C.primary),
    onPrimary: color(C.onPrimary),
    primaryContainer: color(C.primaryContainer),
    onPrimaryContainer: color(C.onPrimaryContainer),
    secondary: color(C.secondary),
    onSecondary: color(C.onSecondary),
    secondaryContainer: color(C.secondaryContainer),
    onSecondaryContainer: color(C.onSecondaryContainer),
    tertiary: color(C.tertiary),
    onTertiary: color(C.onTertiary),
    tertiaryContainer: color(C.tertiaryContainer),
    onTertiaryContainer: color(C.onTertiaryContainer),
    error: color(C.error),
    onError: color(C.onError),
    errorContainer: color(C.errorContainer),
    onErrorContainer: color(C.onErrorContainer),
    background: color(C.background),
    onBackground: color(C.onBackground),
    surface: color(C.surface),
    onSurface,
    surfaceVariant: color(C.surfaceVariant),
    onSurfaceVariant: color(C.onSurfaceVariant),
    outline: color(C.outline),
    outlineVariant: color(C.outlineVariant),
    shadow: color(C.shadow),
    scrim: color(C.scrim),
    inverseSurface: color(C.inverseSurface),
    inverseOnSurface: color(C.inverseOnSurface),
    inversePrimary: color(C.inversePrimary),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    elevation: {
      level0: "transparent",
      level1: color(C.surfaceContainerLow),
      level2: color(C.surfaceContainer),
      level3: color(C.surfaceContainerHigh),
      level4: color(C.surfaceContainerHigh),
      level5: color(C.surfaceContainerHighest),
    },
  };
}
