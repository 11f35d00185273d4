// The screens the navigators draw, in the web build. The start-up and sign-in screens come with
// the first load; every other screen (and the tabs with their screens) is loaded the first time it
// is opened, so that a first visit on a slow link downloads only what its first screen needs.
import { lazy, Suspense } from 'react';
import type { ComponentType } from 'react';

import { LoadingView } from '../ui/components/LoadingView';

export { OtpScreen } from '../screens/auth/OtpScreen';
export { LoginScreen } from '../screens/auth/LoginScreen';
export { OnboardingScreen } from '../screens/auth/OnboardingScreen';
export { ProfileSetupScreen } from '../screens/auth/ProfileSetupScreen';
export { SplashScreen } from '../screens/auth/SplashScreen';
export { TrialWelcomeScreen } from '../screens/auth/TrialWelcomeScreen';

/** A screen whose code is fetched when it is first drawn; the loading page shows meanwhile. */
function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LaterScreen(props: P) {
    return (
      <Suspense fallback={<LoadingView />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LaterScreen;
}

export const NotificationsScreen = later(() => import('../screens/common/NotificationsScreen').then((m) => m.NotificationsScreen));
export const ActiveRouteScreen = later(() => import('../screens/driver/ActiveRouteScreen').then((m) => m.ActiveRouteScreen));
export const DefineRouteScreen = later(() => import('../screens/driver/DefineRouteScreen').then((m) => m.DefineRouteScreen));
export const DriverHistoryScreen = later(() => import('../screens/driver/DriverHistoryScreen').then((m) => m.DriverHistoryScreen));
export const DriverPendingScreen = later(() => import('../screens/driver/DriverPendingScreen').then((m) => m.DriverPendingScreen));
export const DriverSignupScreen = later(() => import('../screens/driver/DriverSignupScreen').then((m) => m.DriverSignupScreen));
export const DriverTripCompleteScreen = later(() =>
  import('../screens/driver/DriverTripCompleteScreen').then((m) => m.DriverTripCompleteScreen),
);
export const StartTripScreen = later(() => import('../screens/driver/StartTripScreen').then((m) => m.StartTripScreen));
export const ChooseRouteScreen = later(() => import('../screens/passenger/ChooseRouteScreen').then((m) => m.ChooseRouteScreen));
export const TrackingScreen = later(() => import('../screens/passenger/TrackingScreen').then((m) => m.TrackingScreen));
export const TripCompleteScreen = later(() => import('../screens/passenger/TripCompleteScreen').then((m) => m.TripCompleteScreen));
export const TripProgressScreen = later(() => import('../screens/passenger/TripProgressScreen').then((m) => m.TripProgressScreen));
export const DriverTabs = later(() => import('./DriverTabs').then((m) => m.DriverTabs));
export const PassengerTabs = later(() => import('./PassengerTabs').then((m) => m.PassengerTabs));
