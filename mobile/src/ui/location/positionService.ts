import * as Location from 'expo-location';

import { WATCH_MODES } from './watchModes';
import type { PositionFix, PositionWatch, WatchMode } from './watchModes';

const ACCURACY: Record<WatchMode, Location.Accuracy> = {
  high: Location.Accuracy.High,
  balanced: Location.Accuracy.Balanced,
};

/** The fix handlers of the running watches; fixes of the trip's location service reach them too. */
const fixHandlers = new Set<(fix: PositionFix) => void>();

/** Hands a fix that came from outside a watch (the trip's location service) to every watch. */
export function deliverFix(fix: PositionFix): void {
  for (const handler of [...fixHandlers]) handler(fix);
}

/** Asks for the foreground location permission; true when it is granted. */
export async function requestForegroundPermission(): Promise<boolean> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === Location.PermissionStatus.GRANTED;
}

/** Starts a position watch in the given mode; completes once the service has started it. */
export async function watchPosition(mode: WatchMode, onFix: (fix: PositionFix) => void): Promise<PositionWatch> {
  const subscription = await Location.watchPositionAsync({ accuracy: ACCURACY[mode], ...WATCH_MODES[mode] }, (location) => {
    onFix({
      latitude: location.coords.latitude,
      longitude: location.coords.longitude,
      heading: location.coords.heading,
    });
  });
  fixHandlers.add(onFix);
  return {
    remove: () => {
      fixHandlers.delete(onFix);
      subscription.remove();
    },
  };
}
