/*
 * Checks that the in-memory token and its stored copy move together, with storage mocked. The
 * token is a module variable shared by all tests here, so the first test depends on running before
 * anything has set it.
 */
import { getItem, removeItem, setItem } from './secureStorage';
import { clearToken, getToken, hydrateFromStorage, initializeToken, setToken } from './tokenStore';

jest.mock('./secureStorage', () => jest.requireActual('../../test/fakes').emptySecureStorageModule());

it('holds no token until one is loaded or set', () => {
  expect(getToken()).toBeNull();
  expect(getItem).not.toHaveBeenCalled();
});

it('loads the stored token under "auth_token"', async () => {
  jest.mocked(getItem).mockResolvedValueOnce('stored-token');
  await hydrateFromStorage();
  expect(getItem).toHaveBeenCalledWith('auth_token');
  expect(getToken()).toBe('stored-token');
  // Loading overwrites memory even when storage has nothing, so the earlier token does not linger.
  jest.mocked(getItem).mockResolvedValueOnce(null);
  await initializeToken();
  expect(getToken()).toBeNull();
});

it('sets and clears the token in memory at once, then in storage', async () => {
  // Deliberately not awaited: an async function runs synchronously up to its first await, so
  // memory must already have changed while the write is pending.
  const writing = setToken('new-token');
  expect(getToken()).toBe('new-token');
  await writing;
  expect(setItem).toHaveBeenCalledWith('auth_token', 'new-token');

  const clearing = clearToken();
  expect(getToken()).toBeNull();
  await clearing;
  expect(removeItem).toHaveBeenCalledWith('auth_token');
});
