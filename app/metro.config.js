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

// TypeBox's ES module build declares a top-level `var Object`, which the module shim that the
// bundler adds (`Object.defineProperty(exports, ...)`) then reads before it is set; its
// CommonJS build names that function otherwise.
const COMMONJS_ONLY = new Set(["@sinclair/typebox"]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FONT_MODULES.has(moduleName)) return { type: "sourceFile", filePath: MATERIAL_ICON };
  if (COMMONJS_ONLY.has(moduleName)) {
    return context.resolveRequest({ ...context, unstable_conditionNames: ["require", "default"] }, moduleName, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
