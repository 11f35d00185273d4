// The phone as the chapa's position source: while the running-trip screen is open, the latest
// position goes to the server every 5000 ms (at once on the first fix), and the server's view of
// the trip comes back. A trip the server no longer runs is reported as ended.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { tripsApi } from '../../api';
import type { ActiveTrip, LocationRequest } from '../../api/records';
import type { Coordinate } from '../../ui/format';
import { holdTripLocationService, useUserLocation } from '../../ui/location';
import { travelHeading } from '../../ui/location/watchModes';
import { failureMessage } from '../../core/client';

export const SEND_INTERVAL_MS = 5000;
export const NO_CONNECTION = 'Sem ligação.';

/** Answers to a position that mean the server no longer runs the trip. */
const ENDED_STATUSES: readonly number[] = [404, 409];

type TripState = { tripId: string; live: ActiveTrip | null; sendError: string | null; ended: boolean };

const fresh = (tripId: string): TripState => ({ tripId, live: null, sendError: null, ended: false });

function statusOf(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null || !('response' in failure)) return undefined;
  const { response } = failure as { response?: { status?: unknown } };
  return typeof response?.status === 'number' ? response.status : undefined;
}

export type DriverTripTracker = {
  live: ActiveTrip | null;
  setLive: (trip: ActiveTrip) => void;
  location: Coordinate | null;
  locationError: string | null;
  sendError: string | null;
  ended: boolean;
};

export function useDriverTripTracker(tripId: string): DriverTripTracker {
  const [state, setState] = useState<TripState>(() => fresh(tripId));
  // Another trip: its state starts anew in this very drawing, nothing of the old one shows.
  const current = state.tripId === tripId ? state : fresh(tripId);
  if (state.tripId !== tripId) setState(current);

  const { location, heading, error: locationError } = useUserLocation({ highAccuracy: true });

  // Outside the displayed state: a new position neither draws nor restarts the timer.
  const lastPosition = useRef<LocationRequest | null>(null);
  const tracked = useRef<{ tripId: string; ended: boolean; open: boolean }>({ tripId, ended: false, open: true });
  // The trip whose position request is on its way, if any.
  const inFlight = useRef<string | null>(null);
  // When the timer last ran the send step (or a fix stood in for it, see below).
  const lastTickAt = useRef(Date.now());

  if (tracked.current.tripId !== tripId) tracked.current = { tripId, ended: false, open: tracked.current.open };

  /** Changes the state of `forTrip` only while it is still the tracked trip and the screen is open. */
  const update = useCallback((forTrip: string, change: Partial<TripState>) => {
    if (!tracked.current.open || tracked.current.tripId !== forTrip) return;
    if (change.ended) tracked.current.ended = true;
    setState((previous) => (previous.tripId === forTrip ? { ...previous, ...change } : previous));
  }, []);

  const send = useCallback(() => {
    const forTrip = tracked.current.tripId;
    const position = lastPosition.current;
    if (inFlight.current === forTrip || position === null || tracked.current.ended || !tracked.current.open) return;
    inFlight.current = forTrip;
    tripsApi.sendLocation(forTrip, position).then(
      (trip) => {
        if (inFlight.current === forTrip) inFlight.current = null;
        update(forTrip, { live: trip, sendError: null });
      },
      (failure: unknown) => {
        if (inFlight.current === forTrip) inFlight.current = null;
        const status = statusOf(failure);
        if (status !== undefined && ENDED_STATUSES.includes(status)) update(forTrip, { ended: true });
        else update(forTrip, { sendError: failureMessage(failure, NO_CONNECTION) });
      },
    );
  }, [update]);

  useEffect(() => {
    tracked.current.open = true;
    return () => {
      tracked.current.open = false;
    };
  }, []);

  // The screen stays awake for the trip; the first check with the server.
  useEffect(() => {
    const tag = `trip-${tripId}`;
    activateKeepAwakeAsync(tag).catch(() => undefined);
    tripsApi.active().then(
      (trip) => {
        if (trip !== null && trip.tripId === tripId) update(tripId, { live: trip });
        else update(tripId, { ended: true });
      },
      (failure: unknown) => update(tripId, { sendError: failureMessage(failure, NO_CONNECTION) }),
    );
    return () => {
      // Released just after the stop has completed.
      setTimeout(() => {
        deactivateKeepAwake(tag).catch(() => undefined);
      }, 0);
    };
  }, [tripId, update]);

  const hasFix = location !== null;

  useEffect(() => {
    if (location === null) return;
    lastPosition.current = { latitude: location.latitude, longitude: location.longitude, heading };
  }, [location, heading]);

  // The first fix goes out at once, without waiting for the timer.
  useEffect(() => {
    if (hasFix) send();
  }, [hasFix, tripId, send]);

  // Positions keep coming with the phone locked or another app in front while the screen is open.
  // Taken once a fix shows the location permission is granted. With the app not in front Android
  // runs no timers: then each fix of the service that comes 5000 ms or more after the last tick
  // runs the send step in the tick's place. In front, fixes never send; the timer does.
  useEffect(() => {
    if (!hasFix) return undefined;
    return holdTripLocationService((fix) => {
      if (AppState.currentState === 'active') return;
      lastPosition.current = {
        latitude: fix.latitude,
        longitude: fix.longitude,
        heading: travelHeading(fix.heading),
      };
      if (Date.now() - lastTickAt.current < SEND_INTERVAL_MS) return;
      lastTickAt.current = Date.now();
      send();
    });
  }, [hasFix, tripId, send]);

  const ended = current.ended;
  useEffect(() => {
    if (ended) return undefined;
    // From the screen's opening; it does not pause with the app's foreground state.
    lastTickAt.current = Date.now();
    const timer = setInterval(() => {
      lastTickAt.current = Date.now();
      send();
    }, SEND_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [tripId, ended, send]);

  const setLive = useCallback((trip: ActiveTrip) => update(tracked.current.tripId, { live: trip }), [update]);

  return {
    live: current.live,
    setLive,
    location,
    locationError,
    sendError: current.sendError,
    ended,
  };
}
