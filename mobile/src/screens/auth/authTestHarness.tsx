// Test helper for the sign-in screens: one real screen inside a real stack, under the real
// session provider. The other routes are stand-ins that show their name, so a test reads where
// the screen moved and what is left in the stack.
import { createNavigationContainerRef, NavigationContainer, useRoute } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Role, User } from '../../api';
import type { RootStackParamList } from '../../app/routes';
import { AppProvider, useApp } from '../../core/session';
import { LoginScreen } from './LoginScreen';
import { OnboardingScreen } from './OnboardingScreen';
import { OtpScreen } from './OtpScreen';
import { ProfileSetupScreen } from './ProfileSetupScreen';
import { SplashScreen } from './SplashScreen';
import { TrialWelcomeScreen } from './TrialWelcomeScreen';

type RouteName = keyof RootStackParamList;

const Stack = createStackNavigator<RootStackParamList>();

/** The sign-in screens themselves; every other route is a stand-in. */
const AUTH_SCREENS = {
  Splash: SplashScreen,
  Onboarding: OnboardingScreen,
  Login: LoginScreen,
  Otp: OtpScreen,
  ProfileSetup: ProfileSetupScreen,
  TrialWelcome: TrialWelcomeScreen,
} as const satisfies Partial<Record<RouteName, ComponentType<never>>>;

const STAND_IN_ROUTES = ['PassengerTabs', 'DriverTabs', 'DriverSignup', 'DriverPending'] as const;

function StandIn() {
  const route = useRoute();
  return <Text>{`stand-in ${route.name}`}</Text>;
}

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
 * Opens the routes `stack` (bottom first; the last is shown). Routes of the sign-in screens
 * are the real screens, the homes are stand-ins. `routes()` reads the stack's route names now.
 */
export function renderAuthStack(stack: RouteName[], seed: SessionSeed = {}) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const session: { current: SessionView | null } = { current: null };
  const view = render(
    <SafeAreaProvider>
      <AppProvider>
        <SessionProbe into={session} />
        <Seeded seed={seed}>
          <NavigationContainer
            ref={ref}
            initialState={{ index: stack.length - 1, routes: stack.map((name) => ({ name })) }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              {Object.entries(AUTH_SCREENS).map(([name, screen]) => (
                <Stack.Screen key={name} name={name as RouteName} component={screen as ComponentType<object>} />
              ))}
              {STAND_IN_ROUTES.map((name) => (
                <Stack.Screen key={name} name={name} component={StandIn} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </Seeded>
      </AppProvider>
    </SafeAreaProvider>,
  );
  const routes = () => (ref.isReady() ? (ref.getRootState()?.routes.map((route) => route.name) ?? []) : []);
  /** Waits until the stack holds exactly these routes, and for the stack to finish showing the top one. */
  const expectRoutes = async (expected: RouteName[]) => {
    await waitFor(() => expect(routes()).toEqual(expected));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  };
  return { ...view, ref, routes, expectRoutes, session };
}
