/** The phone's keystore / keychain faked in memory; every test file starts with it empty. */
export const mockSecrets = new Map<string, string>();

/**
 * The native half of expo-secure-store, as its JavaScript calls it: the library itself
 * (key checks, options) runs for real on the phone platforms.
 */
export const nativeSecureStore = {
  async getValueWithKeyAsync(key: string): Promise<string | null> {
    return mockSecrets.get(key) ?? null;
  },
  async setValueWithKeyAsync(value: string, key: string): Promise<void> {
    mockSecrets.set(key, value);
  },
  async deleteValueWithKeyAsync(key: string): Promise<void> {
    mockSecrets.delete(key);
  },
};

/** The app's store on the web, where jsdom has neither IndexedDB nor WebCrypto keys. */
export async function readSecret(key: string): Promise<string | null> {
  return mockSecrets.get(key) ?? null;
}

export async function writeSecret(key: string, value: string): Promise<void> {
  mockSecrets.set(key, value);
}

export async function removeSecret(key: string): Promise<void> {
  mockSecrets.delete(key);
}
