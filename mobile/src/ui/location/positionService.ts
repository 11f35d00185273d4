import * as Location from 'expo-location';

import { WATCH_MODES } from './watchModes';
import type { PositionFix, PositionWatch, WatchMode } from './watchModes';

const ACCURACY: Record<WatchMode, Location.Accuracy> = {
  high: Location.Accuracy.High,
  balanced: Location.Accuracy.Balanced,
};

/** Asks for the foreground location permission; true when it is granted. */
export async function requestForegroundPermission(): Promise<boolean> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === Location.PermissionStatus.GRANTED;
}

/** Starts a position watch in the given mode; completes once the service has started it. */
export async function watchPosition(
  mode: WatchMode,
  onFix: (fix: PositionFix) => void,
): Promise<PositionWatch> {
  const subscription = await Location.watchPositionAsync(
    { accuracy: ACCURACY[mode], ...WATCH_MODES[mode] },
    (location) => {
      onFix({
        latitude: location.coords.latitude,
        longitude: location.coords.longitude,
        heading: location.coords.heading,
      });
    },
  );
  return { remove: () => subscription.remove() };
}
