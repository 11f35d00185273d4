// The screens the navigators draw. On a phone the whole app is installed at once and every screen
// is here from the start; the web build loads most of them when they are first opened
// (screens.web.tsx).
export { OtpScreen } from '../screens/auth/OtpScreen';
export { LoginScreen } from '../screens/auth/LoginScreen';
export { OnboardingScreen } from '../screens/auth/OnboardingScreen';
export { ProfileSetupScreen } from '../screens/auth/ProfileSetupScreen';
export { SplashScreen } from '../screens/auth/SplashScreen';
export { TrialWelcomeScreen } from '../screens/auth/TrialWelcomeScreen';
export { NotificationsScreen } from '../screens/common/NotificationsScreen';
export { ActiveRouteScreen } from '../screens/driver/ActiveRouteScreen';
export { DefineRouteScreen } from '../screens/driver/DefineRouteScreen';
export { DriverHistoryScreen } from '../screens/driver/DriverHistoryScreen';
export { DriverPendingScreen } from '../screens/driver/DriverPendingScreen';
export { DriverSignupScreen } from '../screens/driver/DriverSignupScreen';
export { DriverTripCompleteScreen } from '../screens/driver/DriverTripCompleteScreen';
export { StartTripScreen } from '../screens/driver/StartTripScreen';
export { ChooseRouteScreen } from '../screens/passenger/ChooseRouteScreen';
export { TrackingScreen } from '../screens/passenger/TrackingScreen';
export { TripCompleteScreen } from '../screens/passenger/TripCompleteScreen';
export { TripProgressScreen } from '../screens/passenger/TripProgressScreen';
export { DriverTabs } from './DriverTabs';
export { PassengerTabs } from './PassengerTabs';
