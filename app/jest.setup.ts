jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
// jest-expo's performance object lacks the resource-timing hook that undici (the fetch
// used by tests against a real local server) reads when it loads.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
perf.markResourceTiming ??= () => undefined;
jest.mock("./src/platform/secure_store", () => require("./test/support/memory_secure_store"));
jest.mock("./src/platform/event_stream", () => require("./test/support/fake_event_stream"));
jest.mock("./src/platform/app_activity", () => require("./test/support/fake_app_activity"));
