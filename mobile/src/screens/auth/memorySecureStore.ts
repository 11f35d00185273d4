// An in-memory stand-in for the phone's secure store, for tests:
// jest.mock('expo-secure-store', () => require('./memorySecureStore'));
// `storedEntries` holds what the app wrote; a test may seed or read it.
export const storedEntries = new Map<string, string>();

export async function getItemAsync(key: string): Promise<string | null> {
  return storedEntries.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  storedEntries.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  storedEntries.delete(key);
}
