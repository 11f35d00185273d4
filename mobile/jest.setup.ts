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

// The stack navigator animates a card in over two animation frames after it mounts (and
// settles a transition in one), frames that fire after the test's act() scope has closed: each
// frame runs in an act() of its own, as the frames of a real screen run in React's own work.
// (While waitFor polls, the testing library turns the act environment off; frames then run as
// they are.) A timer of the app itself still warns when it updates outside act().
const { act } = jest.requireActual<{ act: (callback: () => void) => void }>('react');
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
global.requestAnimationFrame = (callback: FrameRequestCallback): number =>
  setTimeout(() => {
    if (actEnvironment.IS_REACT_ACT_ENVIRONMENT === true) act(() => callback(Date.now()));
    else callback(Date.now());
  }, 0) as unknown as number;

// The stack navigator reads React Native's InteractionManager when it loads, which React Native
// now marks deprecated with a warning in every suite; the navigator's own update will drop it.
// Only that one message is held back: every other warning still shows.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) return;
  warn(...args);
};
