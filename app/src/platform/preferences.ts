import AsyncStorage from "@react-native-async-storage/async-storage";

/** The persistent preference store: text and boolean values, and clear-all. */
export const preferences = {
  /** AsyncStorage is usable as soon as the bundle runs; kept as a step so callers wait for it. */
  async ready(): Promise<void> {},

  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },

  async getBool(key: string): Promise<boolean | null> {
    const raw = await AsyncStorage.getItem(key);
    return raw === null ? null : raw === "true";
  },

  setBool(key: string, value: boolean): Promise<void> {
    return AsyncStorage.setItem(key, value ? "true" : "false");
  },

  clear(): Promise<void> {
    return AsyncStorage.clear();
  },
};
