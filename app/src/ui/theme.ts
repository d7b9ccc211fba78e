import { DarkTheme as NavigationDark, DefaultTheme as NavigationLight, type Theme as NavigationTheme } from "@react-navigation/native";
import { useColorScheme } from "react-native";
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from "react-native-paper";
import { DARK_THEME_COLORS, THEME_COLORS } from "./theme_colors";

/** Material 3 light theme in the scheme of the seed colour (worked out ahead, see theme_colors.ts). */
export const theme: MD3Theme = { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, ...THEME_COLORS } };

/** The dark theme of the same seed. */
export const darkTheme: MD3Theme = { ...MD3DarkTheme, colors: { ...MD3DarkTheme.colors, ...DARK_THEME_COLORS } };

/** The theme the system's setting asks for: the phone's dark mode, the browser's prefers-color-scheme. */
export function useAppTheme(): MD3Theme {
  return useColorScheme() === "dark" ? darkTheme : theme;
}

/** The navigator's colours (page backgrounds between screens) from the app's theme. */
export function navigationTheme(app: MD3Theme): NavigationTheme {
  const base = app.dark ? NavigationDark : NavigationLight;
  const { colors } = app;
  return {
    ...base,
    colors: {
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.onSurface,
      border: colors.outlineVariant,
      notification: colors.error,
    },
  };
}
