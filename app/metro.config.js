// The UI library draws its icons with an icon-font component; this app draws them from SVG
// paths instead (src/ui/material_icon.tsx), so the font and its glyph map never ship.
const { getDefaultConfig } = require("expo/metro-config");
const path = require("node:path");

const config = getDefaultConfig(__dirname);
// Every name the UI library tries for its icon font (Expo maps the last one to the first).
const ICON_FONT_MODULES = new Set([
  "@expo/vector-icons/MaterialCommunityIcons",
  "@react-native-vector-icons/material-design-icons",
  "react-native-vector-icons/MaterialCommunityIcons",
]);
const MATERIAL_ICON = path.join(__dirname, "src", "ui", "material_icon.tsx");

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FONT_MODULES.has(moduleName)) return { type: "sourceFile", filePath: MATERIAL_ICON };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
