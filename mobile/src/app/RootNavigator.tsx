import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProvider } from '../core/session';
import type { RootStackParamList } from './routes';
import {
  ActiveRouteScreen,
  ChooseRouteScreen,
  DefineRouteScreen,
  DriverHistoryScreen,
  DriverPendingScreen,
  DriverSignupScreen,
  DriverTabs,
  DriverTripCompleteScreen,
  LoginScreen,
  NotificationsScreen,
  OnboardingScreen,
  OtpScreen,
  PassengerTabs,
  ProfileSetupScreen,
  SplashScreen,
  StartTripScreen,
  TrackingScreen,
  TrialWelcomeScreen,
  TripCompleteScreen,
  TripProgressScreen,
} from './screens';

const Stack = createStackNavigator<RootStackParamList>();

const documentTitle = { formatter: () => 'VELUNDA' };

// Screens draw their own header; every new route slides in from the right. On the web a card
// otherwise grows with its content and leaves the scrolling to the page, which the app's page
// never does: on a short screen the end of a form (its button) was out of reach. Held to the
// screen's height, each screen scrolls in its own ScrollView, as on the phone.
const screenOptions: StackNavigationOptions = {
  headerShown: false,
  animation: 'slide_from_right',
  cardStyle: { flex: 1 },
};

/** Safe area, session, navigation container and the root stack, from the outside in. */
export function RootNavigator() {
  return (
    <SafeAreaProvider>
      <AppProvider>
        <NavigationContainer documentTitle={documentTitle}>
          <Stack.Navigator initialRouteName="Splash" screenOptions={screenOptions}>
            <Stack.Screen name="Splash" component={SplashScreen} />
            <Stack.Screen name="Onboarding" component={OnboardingScreen} />
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Otp" component={OtpScreen} />
            <Stack.Screen name="ProfileSetup" component={ProfileSetupScreen} />
            <Stack.Screen name="TrialWelcome" component={TrialWelcomeScreen} />
            <Stack.Screen name="PassengerTabs" component={PassengerTabs} />
            <Stack.Screen name="DriverTabs" component={DriverTabs} />
            <Stack.Screen name="ChooseRoute" component={ChooseRouteScreen} />
            <Stack.Screen name="Tracking" component={TrackingScreen} />
            <Stack.Screen name="TripProgress" component={TripProgressScreen} />
            <Stack.Screen name="TripComplete" component={TripCompleteScreen} />
            <Stack.Screen name="DriverSignup" component={DriverSignupScreen} />
            <Stack.Screen name="DriverPending" component={DriverPendingScreen} />
            <Stack.Screen name="DefineRoute" component={DefineRouteScreen} />
            <Stack.Screen name="StartTrip" component={StartTripScreen} />
            <Stack.Screen name="ActiveRoute" component={ActiveRouteScreen} />
            <Stack.Screen name="DriverTripComplete" component={DriverTripCompleteScreen} />
            <Stack.Screen name="DriverHistory" component={DriverHistoryScreen} />
            <Stack.Screen name="Notifications" component={NotificationsScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProvider>
    </SafeAreaProvider>
  );
}
