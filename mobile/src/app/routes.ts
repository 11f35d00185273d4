import type { NavigatorScreenParams } from '@react-navigation/native';

/** Tabs of the passenger's home. */
export type PassengerTabParamList = {
  Home: undefined;
  Trips: undefined;
  Profile: undefined;
};

/** Tabs of the driver's home. */
export type DriverTabParamList = {
  DriverHome: undefined;
  Earnings: undefined;
  Capacity: undefined;
  DriverProfile: undefined;
};

/** Every route of the root stack with its parameters, in the order they are registered. */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  Login: undefined;
  Otp: undefined;
  ProfileSetup: undefined;
  TrialWelcome: undefined;
  PassengerTabs: NavigatorScreenParams<PassengerTabParamList> | undefined;
  DriverTabs: NavigatorScreenParams<DriverTabParamList> | undefined;
  ChooseRoute: { destinationStopId?: string } | undefined;
  Tracking: { passengerTripId: string };
  TripProgress: { passengerTripId: string };
  TripComplete: { passengerTripId: string };
  DriverSignup: undefined;
  DriverPending: undefined;
  DefineRoute: undefined;
  StartTrip: { routeId: string; isReverse: boolean };
  ActiveRoute: { tripId: string };
  DriverTripComplete: { tripId: string };
  DriverHistory: undefined;
  Notifications: undefined;
};

export type RootRouteName = keyof RootStackParamList;
