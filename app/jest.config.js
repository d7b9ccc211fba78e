const { getAndroidPreset, getIOSPreset, getWebPreset } = require("jest-expo/config/getPlatformPreset");
const expoPreset = require("jest-expo/jest-preset");

// The app's packages that ship untranspiled sources.
const transformIgnorePatterns = [
  "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-razorpay|react-native-svg|react-native-chart-kit|paths-js|@material/material-color-utilities|color|color-string|color-convert|color-name|simple-swizzle|@velunto/.*))",
];

// Tests named *_web.test.* cover the web build's own modules; every other test covers the
// phone's module graph and runs once for each phone platform.
const WEB_TESTS = "<rootDir>/test/**/*_web.test.ts?(x)";
const NATIVE_SETUP = "<rootDir>/jest.setup.native.ts";

// The per-platform presets keep only the platform of expo's Babel options; the preset and
// config lookup must stay as the default preset has them.
function withExpoBabel(transform) {
  return Object.fromEntries(
    Object.entries(transform).map(([pattern, entry]) => {
      const base = expoPreset.transform[pattern];
      if (!Array.isArray(entry) || !Array.isArray(base)) return [pattern, entry];
      return [pattern, [entry[0], { ...base[1], ...entry[1], caller: { ...base[1].caller, ...entry[1].caller } }]];
    }),
  );
}

function project({ watchPlugins: _watchOnly, ...preset }, platformSetup, testMatch, testPathIgnorePatterns) {
  return {
    ...preset,
    transform: withExpoBabel(preset.transform),
    rootDir: __dirname,
    setupFiles: [...(preset.setupFiles ?? []), "<rootDir>/jest.setup.ts", platformSetup],
    setupFilesAfterEnv: [...(preset.setupFilesAfterEnv ?? []), "<rootDir>/jest.after_env.ts"],
    testMatch,
    testPathIgnorePatterns: [...(preset.testPathIgnorePatterns ?? []), ...testPathIgnorePatterns],
    transformIgnorePatterns,
  };
}

module.exports = {
  // A cold transform cache on a busy CI machine makes a file's first test take many times
  // its warm time; a hung test still fails, only later.
  testTimeout: 60_000,
  projects: [
    project(getIOSPreset(), NATIVE_SETUP, ["<rootDir>/test/**/*.test.ts?(x)"], ["_web\\.test\\.tsx?$"]),
    project(getAndroidPreset(), NATIVE_SETUP, ["<rootDir>/test/**/*.test.ts?(x)"], ["_web\\.test\\.tsx?$"]),
    project(getWebPreset(), "<rootDir>/jest.setup.web.ts", [WEB_TESTS], []),
  ],
};
