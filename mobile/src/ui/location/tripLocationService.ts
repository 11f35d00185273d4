// The running trip's location service on Android. The position watch of the app stops when the
// app leaves the screen (phone locked, another app in front); the platform hands positions to an
// app that is not in front only through a foreground service of the type "location", which shows
// its own notification while it runs. While the running-trip screen is open, this service runs and
// passes its fixes to the shared watch, so that the trip goes on sending the chapa's position.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { deliverFix } from './positionService';
import { WATCH_MODES } from './watchModes';
import type { PositionFix } from './watchModes';

export const TRIP_LOCATION_TASK = 'velunda-trip-location';

type TaskData = { locations?: Location.LocationObject[] };

// Defined when the app's code loads, so that the platform finds it when it delivers fixes.
TaskManager.defineTask<TaskData>(TRIP_LOCATION_TASK, async ({ data, error }) => {
  if (error || !data?.locations) return;
  for (const location of data.locations) {
    const fix: PositionFix = {
      latitude: location.coords.latitude,
      longitude: location.coords.longitude,
      heading: location.coords.heading,
    };
    deliverFix(fix);
    for (const listener of [...fixListeners]) listener(fix);
  }
});

let holders = 0;
const fixListeners = new Set<(fix: PositionFix) => void>();
// Starts and stops run one after the other, so that a stop never overtakes its start.
let queue: Promise<void> = Promise.resolve();

function enqueue(step: () => Promise<void>): void {
  queue = queue.then(step).catch(() => undefined);
}

async function start(): Promise<void> {
  if (holders === 0 || (await Location.hasStartedLocationUpdatesAsync(TRIP_LOCATION_TASK))) return;
  await Location.startLocationUpdatesAsync(TRIP_LOCATION_TASK, {
    accuracy: Location.Accuracy.High,
    ...WATCH_MODES.high,
    foregroundService: {
      notificationTitle: 'VELUNDA: viagem em curso',
      notificationBody: 'A partilhar a posição do seu chapa com os passageiros.',
      notificationColor: '#F58220',
      killServiceOnDestroy: true,
    },
  });
}

async function stop(): Promise<void> {
  if (holders > 0 || !(await Location.hasStartedLocationUpdatesAsync(TRIP_LOCATION_TASK))) return;
  await Location.stopLocationUpdatesAsync(TRIP_LOCATION_TASK);
}

/**
 * Keeps the trip's location service running until the returned release is called. It must be
 * taken while the app is in front and the location permission is granted; failures are ignored
 * (the trip then sends while the screen is in front only). `onFix` hears each of the service's
 * fixes as it comes, outside the drawing of any screen: with the app not in front the platform
 * runs no timers, and these fixes are then what keeps a trip's sending going.
 */
export function holdTripLocationService(onFix?: (fix: PositionFix) => void): () => void {
  holders += 1;
  if (onFix) fixListeners.add(onFix);
  enqueue(start);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holders -= 1;
    if (onFix) fixListeners.delete(onFix);
    enqueue(stop);
  };
}
