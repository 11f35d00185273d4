import type { Coordinate } from '../format';
import * as positionService from './positionService';
import { travelHeading } from './watchModes';
import type { PositionFix, PositionWatch, WatchMode } from './watchModes';
import { failureMessage } from '../../core/client';

export type UserLocationState = {
  /** The last position, or null before the first fix. */
  location: Coordinate | null;
  /** Direction of travel of the last fix in degrees (0 to 360); null when the fix had none or no real one. */
  heading: number | null;
  /** True until a position, a refusal, a failure or the start time-out is known. */
  isLoading: boolean;
  /** Why there is no (fresh) position. */
  error: string | null;
};

export type LocationListener = (state: UserLocationState) => void;

export type PositionService = {
  requestForegroundPermission: () => Promise<boolean>;
  watchPosition: (mode: WatchMode, onFix: (fix: PositionFix) => void) => Promise<PositionWatch>;
};

export type LocationSource = {
  /** The snapshot as it stands now. */
  getSnapshot: () => UserLocationState;
  /** Adds a screen; it is handed the snapshot at once and at every change. Returns the unsubscription. */
  subscribe: (listener: LocationListener, highAccuracy: boolean) => () => void;
};

export const START_TIMEOUT_MS = 15000;
export const STOP_DELAY_MS = 3000;

export const START_TIMEOUT_ERROR = 'Não conseguimos obter a sua localização. Verifique se o GPS está ligado.';
export const PERMISSION_REFUSED_ERROR = 'Permissão de localização recusada. Ative-a nas definições para ver a sua posição.';
export const START_FAILED_ERROR = 'Não foi possível obter a sua localização.';

export const INITIAL_LOCATION_STATE: UserLocationState = {
  location: null,
  heading: null,
  isLoading: true,
  error: null,
};

type Subscriber = { listener: LocationListener; highAccuracy: boolean };

/**
 * One position watch shared by every screen: reference-counted, in high accuracy while any
 * subscriber asks for it, stopped a little after the last subscriber leaves.
 */
export function createLocationSource(service: PositionService): LocationSource {
  let snapshot: UserLocationState = INITIAL_LOCATION_STATE;
  const subscribers = new Set<Subscriber>();
  let highAccuracyCount = 0;
  let watch: PositionWatch | null = null;
  let watchMode: WatchMode | null = null;
  let starting = false;
  let stopTimer: ReturnType<typeof setTimeout> | null = null;
  // Fixes are taken only from the watch of the newest start.
  let activeWatchToken = 0;

  const publish = (changes: Partial<UserLocationState>) => {
    snapshot = { ...snapshot, ...changes };
    for (const subscriber of [...subscribers]) subscriber.listener(snapshot);
  };

  const wantedMode = (): WatchMode => (highAccuracyCount > 0 ? 'high' : 'balanced');

  const stopWatch = () => {
    activeWatchToken += 1;
    if (watch !== null) watch.remove();
    watch = null;
    watchMode = null;
  };

  const cancelStopTimer = () => {
    if (stopTimer !== null) clearTimeout(stopTimer);
    stopTimer = null;
  };

  const ensureWatch = () => {
    const mode = wantedMode();
    if (starting || (watch !== null && watchMode === mode)) return;
    starting = true;
    const startTimeout = setTimeout(() => {
      if (starting && snapshot.location === null) {
        publish({ error: START_TIMEOUT_ERROR, isLoading: false });
      }
    }, START_TIMEOUT_MS);
    void start(mode, startTimeout);
  };

  const start = async (mode: WatchMode, startTimeout: ReturnType<typeof setTimeout>) => {
    try {
      const granted = await service.requestForegroundPermission();
      if (!granted) {
        publish({ error: PERMISSION_REFUSED_ERROR, isLoading: false });
        // A stop timer that fired during this start left the stop to it: with nobody subscribed,
        // the watch of the earlier mode must not run on.
        if (subscribers.size === 0 && stopTimer === null) stopWatch();
        return;
      }
      if (watch !== null) stopWatch();
      activeWatchToken += 1;
      const token = activeWatchToken;
      const started = await service.watchPosition(mode, (fix) => {
        if (token !== activeWatchToken) return;
        publish({
          location: { latitude: fix.latitude, longitude: fix.longitude },
          heading: travelHeading(fix.heading),
          error: null,
          isLoading: false,
        });
      });
      if (token === activeWatchToken) {
        watch = started;
        watchMode = mode;
      } else {
        started.remove();
      }
    } catch (failure) {
      publish({ error: failureMessage(failure, START_FAILED_ERROR), isLoading: false });
    } finally {
      clearTimeout(startTimeout);
      starting = false;
    }
    // Reached after a started or failed watch; a refusal has returned above.
    if (subscribers.size === 0) {
      stopWatch();
    } else if (watch !== null && watchMode !== wantedMode()) {
      ensureWatch();
    }
  };

  const subscribe = (listener: LocationListener, highAccuracy: boolean) => {
    const subscriber: Subscriber = { listener, highAccuracy };
    subscribers.add(subscriber);
    listener(snapshot);
    if (highAccuracy) highAccuracyCount += 1;
    cancelStopTimer();
    ensureWatch();

    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      subscribers.delete(subscriber);
      if (highAccuracy) {
        highAccuracyCount -= 1;
        if (subscribers.size > 0) ensureWatch();
      }
      if (subscribers.size === 0) {
        cancelStopTimer();
        stopTimer = setTimeout(() => {
          stopTimer = null;
          // A start under way stops its own watch when it ends with nobody subscribed.
          if (!starting) stopWatch();
        }, STOP_DELAY_MS);
      }
    };
  };

  return { getSnapshot: () => snapshot, subscribe };
}

/** The app's one location source. */
export const locationSource = createLocationSource(positionService);
