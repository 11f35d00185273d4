// Stand-ins for the platform's edges in tests: the phone's position, the platform map, the
// secure store and the system's alert. Each is a module body for `jest.mock`, e.g.
//
//   jest.mock('../../ui/location', () => jest.requireActual('../../../test/fakes').fakeLocationModule());
//
// and the test drives it through the other exports of this file.
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { act } from '@testing-library/react-native';
import type { Alert, AlertButton, AppStateStatus } from 'react-native';
import { AppState, View } from 'react-native';

import type { UserLocationState } from '../src/ui/location';
import type { VelundaMapViewProps } from '../src/ui/map/types';

// ---- the phone's position -------------------------------------------------------------------

const INITIAL: UserLocationState = { location: null, heading: null, isLoading: true, error: null };
let locationState: UserLocationState = INITIAL;
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Module body for `jest.mock('…/ui/location', …)`: a position the test sets by hand. */
export function fakeLocationModule() {
  return {
    useUserLocation: (): UserLocationState => useSyncExternalStore(subscribe, () => locationState),
    isLocationUnavailableOnWeb: () => false,
  };
}

/** Changes what every screen's `useUserLocation` yields; wrap in `act` once rendered. */
export function setFakeLocation(next: Partial<UserLocationState>): void {
  locationState = { ...locationState, ...next };
  listeners.forEach((listener) => listener());
}

export function resetFakeLocation(): void {
  locationState = INITIAL;
}

// ---- the platform map -----------------------------------------------------------------------

type MarkerProps = { identifier?: string; title?: string; description?: string; pinColor?: string };

/**
 * Module body for `jest.mock('react-native-maps', …)`: each marker becomes a view with the
 * test id "marker:{id}" carrying the props the map was given.
 */
export function fakeMapsModule() {
  const MapView = ({ children }: { children?: ReactNode }) => <View testID="map">{children}</View>;
  const Marker = (props: MarkerProps) => <View testID={`marker:${props.identifier ?? ''}`} {...props} />;
  const Polyline = () => null;
  const UrlTile = () => null;
  return { __esModule: true, default: MapView, Marker, Polyline, UrlTile };
}

let drawnMap: jest.Mock<null, [VelundaMapViewProps]> | null = null;

/**
 * Module body for `jest.mock('…/ui/map/VelundaMapView', …)`: the map draws nothing and records
 * what the screen hands to it, read by `lastMapProps`.
 */
export function recordingMapViewModule() {
  drawnMap = jest.fn((_props: VelundaMapViewProps) => null);
  return { VelundaMapView: drawnMap };
}

/** The props of the last drawing of the recording map. */
export function lastMapProps(): VelundaMapViewProps {
  const call = drawnMap?.mock.calls.at(-1);
  if (!call) throw new Error('the map was not drawn');
  return call[0];
}

// ---- the app's foreground and background ----------------------------------------------------

/** The app's foreground and background events, driven by the test. */
export function controlAppState() {
  const listeners = new Set<(state: AppStateStatus) => void>();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) } as ReturnType<typeof AppState.addEventListener>;
  });
  return {
    change: (state: AppStateStatus) => {
      act(() => {
        for (const listener of [...listeners]) listener(state);
      });
    },
    listenerCount: () => listeners.size,
  };
}

// ---- the system's alert ---------------------------------------------------------------------

/**
 * Answers the next alert shown through the spy `alert` (`jest.spyOn(Alert, 'alert')`) with its
 * button of that text, or by dismissing it.
 */
export function answerAlert(alert: jest.SpiedFunction<typeof Alert.alert>, choice: string): void {
  alert.mockImplementationOnce((_title, _message, buttons?: AlertButton[], options?) => {
    if (choice === 'dismiss') options?.onDismiss?.();
    else buttons?.find((button) => button.text === choice)?.onPress?.();
  });
}

// ---- the secure store -----------------------------------------------------------------------

/** What the app wrote to the in-memory secure store; a test may seed or read it. */
export const storedEntries = new Map<string, string>();

/**
 * Module body for `jest.mock('expo-secure-store', …)`: keeps the entries in `storedEntries`.
 */
export const memorySecureStore = {
  getItemAsync: async (key: string): Promise<string | null> => storedEntries.get(key) ?? null,
  setItemAsync: async (key: string, value: string): Promise<void> => {
    storedEntries.set(key, value);
  },
  deleteItemAsync: async (key: string): Promise<void> => {
    storedEntries.delete(key);
  },
};

/**
 * Module body for `jest.mock('…/core/secureStorage', …)`: nothing is stored, every read finds
 * nothing; the test may look at the calls (`jest.mocked(getItem)`).
 */
export function emptySecureStorageModule() {
  return {
    getItem: jest.fn(async (): Promise<string | null> => null),
    setItem: jest.fn(async () => undefined),
    removeItem: jest.fn(async () => undefined),
  };
}
