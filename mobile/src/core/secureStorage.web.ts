// In the browser there is no platform secure store: the browser's local storage stands in,
// behind the same never-failing operations as on the phone.

function storage(): Storage | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    // Reading localStorage itself throws when the browser blocks site data.
    return null;
  }
}

export async function getItem(key: string): Promise<string | null> {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export async function setItem(key: string, value: string): Promise<void> {
  try {
    storage()?.setItem(key, value);
  } catch {
    // Quota exceeded or storage disabled: the value stays in memory only.
  }
}

export async function removeItem(key: string): Promise<void> {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing the caller could do about it.
  }
}
