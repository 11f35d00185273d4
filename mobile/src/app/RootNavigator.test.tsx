/*
 * Mounts the real root navigator and tab navigators with every screen replaced by a stub, then
 * checks registration, resets and tab switching. A stub draws its own name as text, which tells
 * the tests what is showing, and stubNavigation hands back the navigation object that the named
 * screen received. Tests therefore wait for a screen's text before using its navigation, and let
 * animations settle before reading the stack.
 */
import { act, render, screen } from '@testing-library/react-native';

import { stubNavigation } from '../../test/screenStub';
import type { User } from '../api/records';
import { goHome, goToLogin } from './navigation';
import { RootNavigator } from './RootNavigator';

// The factories call require themselves because Jest hoists jest.mock above the imports. Mocking
// each screen's own module also covers the places that re-export or import it, such as the screens
// list and the two tab files, which stay real.
jest.mock('../screens/auth/SplashScreen', () => require('../../test/screenStub').stubScreenModule('SplashScreen'));
jest.mock('../screens/auth/OnboardingScreen', () => require('../../test/screenStub').stubScreenModule('OnboardingScreen'));
jest.mock('../screens/auth/LoginScreen', () => require('../../test/screenStub').stubScreenModule('LoginScreen'));
jest.mock('../screens/auth/OtpScreen', () => require('../../test/screenStub').stubScreenModule('OtpScreen'));
jest.mock('../screens/auth/ProfileSetupScreen', () => require('../../test/screenStub').stubScreenModule('ProfileSetupScreen'));
jest.mock('../screens/auth/TrialWelcomeScreen', () => require('../../test/screenStub').stubScreenModule('TrialWelcomeScreen'));
jest.mock('../screens/passenger/PassengerHomeScreen', () => require('../../test/screenStub').stubScreenModule('PassengerHomeScreen'));
jest.mock('../screens/passenger/PassengerTripsScreen', () => require('../../test/screenStub').stubScreenModule('PassengerTripsScreen'));
jest.mock('../screens/passenger/PassengerProfileScreen', () => require('../../test/screenStub').stubScreenModule('PassengerProfileScreen'));
jest.mock('../screens/passenger/ChooseRouteScreen', () => require('../../test/screenStub').stubScreenModule('ChooseRouteScreen'));
jest.mock('../screens/passenger/TrackingScreen', () => require('../../test/screenStub').stubScreenModule('TrackingScreen'));
jest.mock('../screens/passenger/TripProgressScreen', () => require('../../test/screenStub').stubScreenModule('TripProgressScreen'));
jest.mock('../screens/passenger/TripCompleteScreen', () => require('../../test/screenStub').stubScreenModule('TripCompleteScreen'));
jest.mock('../screens/driver/DriverHomeScreen', () => require('../../test/screenStub').stubScreenModule('DriverHomeScreen'));
jest.mock('../screens/driver/EarningsScreen', () => require('../../test/screenStub').stubScreenModule('EarningsScreen'));
jest.mock('../screens/driver/CapacityScreen', () => require('../../test/screenStub').stubScreenModule('CapacityScreen'));
jest.mock('../screens/driver/DriverProfileScreen', () => require('../../test/screenStub').stubScreenModule('DriverProfileScreen'));
jest.mock('../screens/driver/DriverSignupScreen', () => require('../../test/screenStub').stubScreenModule('DriverSignupScreen'));
jest.mock('../screens/driver/DriverPendingScreen', () => require('../../test/screenStub').stubScreenModule('DriverPendingScreen'));
jest.mock('../screens/driver/DefineRouteScreen', () => require('../../test/screenStub').stubScreenModule('DefineRouteScreen'));
jest.mock('../screens/driver/StartTripScreen', () => require('../../test/screenStub').stubScreenModule('StartTripScreen'));
jest.mock('../screens/driver/ActiveRouteScreen', () => require('../../test/screenStub').stubScreenModule('ActiveRouteScreen'));
jest.mock('../screens/driver/DriverTripCompleteScreen', () =>
  require('../../test/screenStub').stubScreenModule('DriverTripCompleteScreen'),
);
jest.mock('../screens/driver/DriverHistoryScreen', () => require('../../test/screenStub').stubScreenModule('DriverHistoryScreen'));
jest.mock('../screens/common/NotificationsScreen', () => require('../../test/screenStub').stubScreenModule('NotificationsScreen'));

/**
 * Approved, so the driver role leads to DriverTabs; the same user also serves the passenger case,
 * where driverStatus is not looked at.
 */
const approvedDriver: User = { name: 'Ana Maria', phoneNumber: '841234567', driverStatus: 'Approved' };

/** Names of the root stack's routes, bottom first. */
function stackRoutes(): string[] {
  // Goes through the start screen's navigation object, whose state is that of the root stack.
  return stubNavigation('SplashScreen')
    .getState()
    .routes.map((route) => route.name);
}

/** Lets the slide-in animations finish. */
async function settle() {
  // Waits 700 ms of timer time inside act, so state updates made as a transition ends are applied
  // before the test goes on.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 700)));
}

async function showApp() {
  render(<RootNavigator />);
  // The session provider is real, so the first screen is awaited rather than expected at once.
  await screen.findByText('SplashScreen');
}

it('registers the twenty routes in order and opens on the start screen', async () => {
  await showApp();
  // routeNames holds all registered routes in the order of their Stack.Screen elements, whether or
  // not they were ever opened. Adding, removing or moving a screen means updating this list.
  expect(stubNavigation('SplashScreen').getState().routeNames).toEqual([
    'Splash',
    'Onboarding',
    'Login',
    'Otp',
    'ProfileSetup',
    'TrialWelcome',
    'PassengerTabs',
    'DriverTabs',
    'ChooseRoute',
    'Tracking',
    'TripProgress',
    'TripComplete',
    'DriverSignup',
    'DriverPending',
    'DefineRoute',
    'StartTrip',
    'ActiveRoute',
    'DriverTripComplete',
    'DriverHistory',
    'Notifications',
  ]);
  // By contrast, routes holds only what is on the stack now.
  expect(stackRoutes()).toEqual(['Splash']);
});

it('goes home to the passenger tabs, with their three labels, leaving one route', async () => {
  await showApp();
  // Puts a second route on the stack first, so that the later check shows the reset removing both
  // Splash and Onboarding, not just replacing a single route.
  act(() => stubNavigation('SplashScreen').navigate('Onboarding'));
  await screen.findByText('OnboardingScreen');
  await settle();
  act(() => goHome(stubNavigation('OnboardingScreen'), approvedDriver, 'passenger'));

  expect(await screen.findByText('PassengerHomeScreen')).toBeTruthy();
  await settle();
  // PassengerHomeScreen lives inside the tabs, so its own state lists tabs; the root stack is one
  // level up. Should the parent be missing, the chain gives undefined and the comparison fails.
  expect(
    stubNavigation('PassengerHomeScreen')
      .getParent()
      ?.getState()
      .routes.map((r) => r.name),
  ).toEqual(['PassengerTabs']);
  // The tabs are found by their Portuguese labels, not by route names such as Trips.
  for (const label of ['HOME', 'VIAGENS', 'PERFIL']) expect(screen.getByRole('button', { name: label })).toBeTruthy();
});

it('shows a named driver tab by navigating to the tabs already in the stack', async () => {
  await showApp();
  act(() => goHome(stubNavigation('SplashScreen'), approvedDriver, 'driver'));
  expect(await screen.findByText('DriverHomeScreen')).toBeTruthy();
  await settle();
  for (const label of ['INÍCIO', 'PARAGENS', 'LOTAÇÃO', 'PERFIL']) expect(screen.getByRole('button', { name: label })).toBeTruthy();

  // A function, so the parent's state is read after the move and not captured before it.
  const root = () => stubNavigation('DriverHomeScreen').getParent();
  // The tab navigator has no route called DriverTabs, so the action passes up to the root stack.
  // That route is already on top, so it takes the new screen parameter and switches tab instead of
  // being pushed again.
  act(() => stubNavigation('DriverHomeScreen').navigate('DriverTabs', { screen: 'Earnings' }));

  expect(await screen.findByText('EarningsScreen')).toBeTruthy();
  await settle();
  // A second DriverTabs entry here would mean that going back returns to an older copy of the
  // tabs.
  expect(
    root()
      ?.getState()
      .routes.map((r) => r.name),
  ).toEqual(['DriverTabs']);
  // PARAGENS is the label of the Earnings route, so this ties the visible screen to its
  // highlighted tab.
  expect(screen.getByRole('button', { name: 'PARAGENS' }).props.accessibilityState).toMatchObject({ selected: true });
});

it('resets to the login alone', async () => {
  await showApp();
  // As in the passenger test, two routes are stacked so that the reset has something to clear.
  act(() => stubNavigation('SplashScreen').navigate('Onboarding'));
  await screen.findByText('OnboardingScreen');
  await settle();
  act(() => goToLogin(stubNavigation('OnboardingScreen')));
  expect(await screen.findByText('LoginScreen')).toBeTruthy();
  await settle();
  // Login sits directly in the root stack, so its state is read without going through a parent.
  expect(
    stubNavigation('LoginScreen')
      .getState()
      .routes.map((r) => r.name),
  ).toEqual(['Login']);
});
