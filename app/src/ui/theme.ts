import { MD3LightTheme, type MD3Theme } from "react-native-paper";
import { THEME_COLORS } from "./theme_colors";

/** Material 3 light theme in the scheme of the seed colour (worked out ahead, see theme_colors.ts). */
export const theme: MD3Theme = { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, ...THEME_COLORS } };
