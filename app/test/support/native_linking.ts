import { DeviceEventEmitter } from "react-native";

/**
 * The phone's own link source faked (LinkingManager on iOS, IntentAndroid on Android):
 * the address that launched the app, and the "url" events of a running one. React
 * Native's Linking and expo-linking above it run for real.
 */
export const mockNativeLinking = {
  __esModule: true,
  default: {
    getInitialURL: jest.fn(async (): Promise<string | null> => null),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    getConstants: () => ({}),
  },
};

export function launchedBy(url: string | null): void {
  mockNativeLinking.default.getInitialURL.mockResolvedValue(url);
}

export function linkArrives(url: string): void {
  DeviceEventEmitter.emit("url", { url });
}
