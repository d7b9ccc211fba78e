// Only the keystore itself is faked on the phones; expo-secure-store's JavaScript runs.
jest.mock("expo-secure-store/build/ExpoSecureStore", () => ({
  __esModule: true,
  default: require("./test/support/memory_secure_store").nativeSecureStore,
}));
