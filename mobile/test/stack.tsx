// A real root stack for screen tests: the screens under test are the real ones, every other route
// is a stand-in that shows its name and parameters, under the real session provider. A test reads
// where a screen moved and what is left in the stack.
//
//   const view = renderStack([{ name: 'PassengerTabs' }, { name: 'Tracking', params }], { Tracking: TrackingScreen });
//   await waitFor(() => expect(view.stack()).toEqual([{ name: 'PassengerTabs' }]));
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import type { NavigationState, PartialState } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { StackScreenProps } from '@react-navigation/stack';
import { act, render, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Role, User } from '../src/api';
import type { RootRouteName, RootStackParamList } from '../src/app/routes';
import { AppProvider, useApp } from '../src/core/session';

/** Every route of the root stack; the table makes the type checker notice a new one. */
const ROUTE_NAMES = Object.keys({
  Splash: true,
  Onboarding: true,
  Login: true,
  Otp: true,
  ProfileSetup: true,
  TrialWelcome: true,
  PassengerTabs: true,
  DriverTabs: true,
  ChooseRoute: true,
  Tracking: true,
  TripProgress: true,
  TripComplete: true,
  DriverSignup: true,
  DriverPending: true,
  DefineRoute: true,
  StartTrip: true,
  ActiveRoute: true,
  DriverTripComplete: true,
  DriverHistory: true,
  Notifications: true,
} satisfies Record<RootRouteName, true>) as RootRouteName[];

const Stack = createStackNavigator<RootStackParamList>();

/** Stands for a route the tested screens lead to: shows "Name {parameters as JSON}". */
function StandIn({ route }: StackScreenProps<RootStackParamList>) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

export type StackEntry = { name: RootRouteName; params?: object };

/** The real screens of a test, by route; the routes left out are stand-ins. */
export type ScreenTable = Partial<Record<RootRouteName, ComponentType<never>>>;

export type SessionSeed = { role?: Role; phone?: string; user?: User };

/** Sets the session's role, phone and user, then draws the children. */
function Seeded({ seed, children }: { seed: SessionSeed; children: ReactNode }) {
  const { setRole, setPhone, setCurrentUser } = useApp();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (seed.role) setRole(seed.role);
    if (seed.phone !== undefined) setPhone(seed.phone);
    if (seed.user) setCurrentUser(seed.user);
    setReady(true);
  }, [seed, setRole, setPhone, setCurrentUser]);
  return ready ? children : null;
}

/** What the test sees of the session, read after each drawing. */
export type SessionView = ReturnType<typeof useApp>;

function SessionProbe({ into }: { into: { current: SessionView | null } }) {
  const app = useApp();
  useEffect(() => {
    into.current = app;
  });
  return null;
}

/**
 * Opens the stack with `routes` (bottom first; the last one shown). With a `seed`, the session
 * is set up first and the stack drawn after. `stack()` reads the routes as they are now, with
 * their parameters; `routes()` only their names.
 */
export function renderStack(routes: StackEntry[], screens: ScreenTable, seed?: SessionSeed) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const session: { current: SessionView | null } = { current: null };
  const initialState = { index: routes.length - 1, routes } as PartialState<NavigationState>;
  const navigator = (
    <NavigationContainer ref={ref} initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen key={name} name={name} component={(screens[name] ?? StandIn) as ComponentType<object>} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
  const view = render(
    <SafeAreaProvider>
      <AppProvider>
        <SessionProbe into={session} />
        {seed ? <Seeded seed={seed}>{navigator}</Seeded> : navigator}
      </AppProvider>
    </SafeAreaProvider>,
  );
  const stack = (): StackEntry[] => {
    if (!ref.isReady()) return [];
    const state = ref.getRootState() as { routes?: { name: string; params?: object }[] } | undefined;
    return (state?.routes ?? []).map((route) =>
      route.params ? { name: route.name as RootRouteName, params: route.params } : { name: route.name as RootRouteName },
    );
  };
  const names = () => stack().map((route) => route.name);
  /** Waits until the stack holds exactly these routes, and for the stack to finish showing the top one. */
  const expectRoutes = async (expected: RootRouteName[]) => {
    await waitFor(() => expect(names()).toEqual(expected));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  };
  return { ...view, ref, stack, routes: names, expectRoutes, session };
}

/**
 * Lets the loads a screen started on its own (a list, the next poll, the unread count) answer
 * inside act(), for a test that has seen what it looks at before they came back.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Opens `screen` as the route `name` on top of `below`: the passenger's tabs, unless the screen
 * is the tabs themselves.
 */
export function renderInStack(
  name: RootRouteName,
  screen: ComponentType<never>,
  params?: object,
  below: StackEntry[] = name === 'PassengerTabs' ? [] : [{ name: 'PassengerTabs' }],
) {
  return renderStack([...below, params ? { name, params } : { name }], { [name]: screen });
}
