// Platform modules the test machine cannot have are mocked at their edge.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
require('react-native-gesture-handler/jestSetup');

// The push service: no test reaches it. Tests that look at push registration read these mocks
// (jest.mocked(Notifications.getPermissionsAsync) …) and may flip `isDevice` of expo-device.
jest.mock('expo-notifications', () => ({
  __esModule: true,
  AndroidImportance: { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false, canAskAgain: false })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[test-push-token]' })),
}));
// The test machine is no physical phone: push registration stops at its first step by default.
jest.mock('expo-device', () => ({ __esModule: true, isDevice: false }));
// Icon fonts count as loaded: no icon re-renders after a test has finished looking.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
