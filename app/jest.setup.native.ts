// Only the keystore itself is faked on the phones; expo-secure-store's JavaScript runs.
jest.mock("expo-secure-store/build/ExpoSecureStore", () => ({
  __esModule: true,
  default: require("./test/support/memory_secure_store").nativeSecureStore,
}));

// react-native-maps' native module (the map's camera and region calls); its views render as
// host components, the JavaScript around them as it runs.
jest.mock("react-native-maps/src/specs/NativeAirMapsModule", () => ({ __esModule: true, default: {} }));
