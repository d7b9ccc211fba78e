jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
// jest-expo's performance object lacks the resource-timing hook that undici (the fetch
// used by tests against a real local server) reads when it loads.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
perf.markResourceTiming ??= () => undefined;
// The event stream and the app's foreground state are platform edges every screen test fakes.
jest.mock("./src/platform/event_stream", () => require("./test/support/fake_event_stream"));
jest.mock("./src/platform/app_activity", () => require("./test/support/fake_app_activity"));
// So is the phone's notification permission, its push token and its taps.
jest.mock("./src/platform/push", () => require("./test/support/fake_push"));
