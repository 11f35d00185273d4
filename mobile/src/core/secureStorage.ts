// Secure key-value storage on the phone. None of these operations ever fails towards its caller.
import * as SecureStore from 'expo-secure-store';

/** The stored text, or null when there is none or the store cannot be read. */
export async function getItem(key: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(key);
  } catch {
    return null;
  }
}

/** Stores the text; a failed write is swallowed. */
export async function setItem(key: string, value: string): Promise<void> {
  try {
    await SecureStore.setItemAsync(key, value);
  } catch {
    // The caller keeps working with what it holds in memory.
  }
}

/** Deletes the entry; a failed delete is swallowed. */
export async function removeItem(key: string): Promise<void> {
  try {
    await SecureStore.deleteItemAsync(key);
  } catch {
    // Nothing the caller could do about it.
  }
}
