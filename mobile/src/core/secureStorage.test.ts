/*
 * Holds the phone and the browser storage modules to one contract: the same read, write and delete
 * sequence runs against both, and neither may reject when its underlying store fails. The phone
 * module works on a mocked secure store backed by a map, the browser module on a fake localStorage
 * that a test installs on the global object and the hook after each test removes.
 */
import * as SecureStore from 'expo-secure-store';

import * as native from './secureStorage';
import * as web from './secureStorage.web';

jest.mock('expo-secure-store', () => {
  // Created inside the factory, because Jest moves the mock above the imports and file-level
  // variables would not be ready. The map lasts for the whole file.
  const values = new Map<string, string>();
  return {
    __esModule: true,
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

/** A browser store that keeps values in a map, or one whose every call throws. */
function installLocalStorage(kind: 'working' | 'broken') {
  const values = new Map<string, string>();
  const fail = () => {
    throw new Error('SecurityError');
  };
  const storage = {
    getItem: kind === 'working' ? (key: string) => values.get(key) ?? null : fail,
    setItem: kind === 'working' ? (key: string, value: string) => void values.set(key, value) : fail,
    removeItem: kind === 'working' ? (key: string) => void values.delete(key) : fail,
  };
  // Configurable, so that the property can be deleted after the test and defined again by a later
  // one.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'localStorage');
});

// The phone row needs no set-up, as its store is already mocked for the file.
describe.each([
  ['phone', native, () => {}],
  ['browser', web, () => installLocalStorage('working')],
])('on the %s', (_platform, storage, setUp) => {
  it('stores, reads and deletes texts; a key never written reads null', async () => {
    setUp();
    await expect(storage.getItem('never_written')).resolves.toBeNull();
    await storage.setItem('preferred_role', 'driver');
    await expect(storage.getItem('preferred_role')).resolves.toBe('driver');
    await storage.removeItem('preferred_role');
    await expect(storage.getItem('preferred_role')).resolves.toBeNull();
  });
});

it('never fails on the phone when the secure store does', async () => {
  // Each rejection is used up by one call, so the three operations below each meet exactly one
  // failure.
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore'));
  jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore'));
  jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('keystore'));
  await expect(native.getItem('auth_token')).resolves.toBeNull();
  await expect(native.setItem('auth_token', 'x')).resolves.toBeUndefined();
  await expect(native.removeItem('auth_token')).resolves.toBeUndefined();
});

// The two cases take different paths: a throwing store is caught around the call, while a missing
// one makes the lookup return null, so the optional call is skipped.
it.each([
  ['a browser store that throws', () => installLocalStorage('broken')],
  ['no browser store', () => {}],
])('never fails in the browser with %s', async (_case, setUp) => {
  setUp();
  await expect(web.getItem('auth_token')).resolves.toBeNull();
  await expect(web.setItem('auth_token', 'x')).resolves.toBeUndefined();
  await expect(web.removeItem('auth_token')).resolves.toBeUndefined();
});
