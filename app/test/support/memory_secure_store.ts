/** The secure credential store faked in memory; every test file starts with it empty. */
export const mockSecrets = new Map<string, string>();

export async function readSecret(key: string): Promise<string | null> {
  return mockSecrets.get(key) ?? null;
}

export async function writeSecret(key: string, value: string): Promise<void> {
  mockSecrets.set(key, value);
}

export async function removeSecret(key: string): Promise<void> {
  mockSecrets.delete(key);
}
