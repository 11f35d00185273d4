// Test stand-ins for the passenger screens' edges (the phone's position, the platform map) and a
// small stack that shows where a screen navigated to. Used only by tests.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import type { NavigationState, PartialState } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { StackScreenProps } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { AppProvider } from '../../core/session';
import type { UserLocationState } from '../../ui/location';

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
  return { __esModule: true, default: MapView, Marker, Polyline };
}

// ---- navigation -----------------------------------------------------------------------------

/** Stands for a screen the tested one leads to: shows its route name and parameters. */
function RouteEcho({ route }: StackScreenProps<RootStackParamList>) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const Stack = createStackNavigator<RootStackParamList>();
const ECHOED: (keyof RootStackParamList)[] = ['PassengerTabs', 'ChooseRoute', 'Tracking', 'TripProgress', 'Notifications'];

export type StackRoute = { name: keyof RootStackParamList; params?: object };

/**
 * Renders `component` as the route `name` of a root stack whose other routes echo themselves,
 * opened with `routes` (the last one shown). Returns the navigation ref to read the stack.
 */
export function renderInStack(
  name: keyof RootStackParamList,
  component: ComponentType<never>,
  routes: StackRoute[] = [{ name }],
) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const initialState = { index: routes.length - 1, routes } as PartialState<NavigationState>;
  const utils = render(
    <AppProvider>
      <NavigationContainer ref={ref} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {ECHOED.filter((echoed) => echoed !== name).map((echoed) => (
            <Stack.Screen key={echoed} name={echoed} component={RouteEcho} />
          ))}
          <Stack.Screen name={name} component={component as ComponentType} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProvider>,
  );
  const stackRoutes = () => (ref.getRootState()?.routes ?? []).map((route) => route.name);
  return { ...utils, ref, stackRoutes };
}
