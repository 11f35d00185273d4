import { WATCH_MODES } from './watchModes';
import type { PositionFix, PositionWatch, WatchMode } from './watchModes';

// The browser's own geolocation: the permission prompt comes with the first position request.

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
    // Without a message the location source shows its own text.
    throw new Error();
  }
  return navigator.geolocation;
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return null;
  }
}

/** True when the page may read the position; asks the browser (and so the user) when unsure. */
export async function requestForegroundPermission(): Promise<boolean> {
  const source = geolocation();
  const state = await permissionState();
  if (state === 'granted') return true;
  if (state === 'denied') return false;
  return new Promise<boolean>((resolve) => {
    source.getCurrentPosition(
      () => resolve(true),
      // Only a refusal counts against the permission; a slow or missing fix does not.
      (failure) => resolve(failure.code !== failure.PERMISSION_DENIED),
      { maximumAge: Infinity },
    );
  });
}

export async function watchPosition(mode: WatchMode, onFix: (fix: PositionFix) => void): Promise<PositionWatch> {
  const source = geolocation();
  const watchId = source.watchPosition(
    (position) => {
      onFix({
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        heading: position.coords.heading,
      });
    },
    // Errors after the start leave the last position in place; the next fix brings it up to date.
    () => undefined,
    { enableHighAccuracy: mode === 'high', maximumAge: WATCH_MODES[mode].timeInterval },
  );
  return { remove: () => source.clearWatch(watchId) };
}
