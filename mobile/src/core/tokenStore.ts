// The bearer token: held in memory for the HTTP client, kept in secure storage across restarts.
import { getItem, removeItem, setItem } from './secureStorage';

export const TOKEN_KEY = 'auth_token';

let token: string | null = null;

/** Loads the stored token into memory (null when absent or unreadable). */
export async function hydrateFromStorage(): Promise<void> {
  token = await getItem(TOKEN_KEY);
}

/** Same operation as `hydrateFromStorage`. */
export const initializeToken = hydrateFromStorage;

/** The in-memory token; never touches storage. */
export function getToken(): string | null {
  return token;
}

/** Sets the token in memory at once, then stores it. */
export async function setToken(value: string): Promise<void> {
  token = value;
  await setItem(TOKEN_KEY, value);
}

/** Forgets the token in memory at once, then deletes the stored one. */
export async function clearToken(): Promise<void> {
  token = null;
  await removeItem(TOKEN_KEY);
}
