import { AppState } from "react-native";

/**
 * Whether the app is in the foreground: on a phone the app itself, on the web the browser
 * tab (react-native-web reads the page's visibility).
 */
export function appIsActive(): boolean {
  return AppState.currentState === "active";
}

export function onAppActivity(listener: (active: boolean) => void): () => void {
  const subscription = AppState.addEventListener("change", (state) => listener(state === "active"));
  return () => subscription.remove();
}
