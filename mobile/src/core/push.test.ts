/*
 * Exercises the phone's push registration against mocked notification, device and API modules,
 * checking which steps run, in which order and with which arguments. Three inputs steer a run: the
 * device flag, the project id in the mocked configuration and the permission answers queued on the
 * notification mocks. The hook before each test restores a device, a project id and a token that
 * let registration reach the server, so a test only changes what it is about. Permission has no
 * such default, and a test that gets that far supplies its own answer.
 */
import * as Notifications from 'expo-notifications';

import { authApi } from '../api/authApi';
import { registerForPushNotifications, unregisterPushNotifications } from './push';

jest.mock('../api/authApi', () => ({ authApi: { updatePushToken: jest.fn(async () => undefined) } }));
// The build's configuration: the push project that app.config.js wrote in.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { eas: { projectId: '' } } } } }));
/**
 * The very object that push.ts sees as Constants. Its project id is looked up on each
 * registration, not at import, so a test can change it in place.
 */
const build = jest.requireMock<{ default: { expoConfig: { extra: { eas: { projectId: string } } } } }>('expo-constants').default;
const PROJECT_ID = '4f1c2a9e-0b7d-4c55-9a31-6e2d8b0c7f10';
const TOKEN = 'ExponentPushToken[xk2LmQ0aR7yT9bW1cD3eF5]';

const device = jest.requireMock<{ isDevice: boolean }>('expo-device');
const notifications = {
  channel: jest.mocked(Notifications.setNotificationChannelAsync),
  current: jest.mocked(Notifications.getPermissionsAsync),
  request: jest.mocked(Notifications.requestPermissionsAsync),
  token: jest.mocked(Notifications.getExpoPushTokenAsync),
};
const updatePushToken = jest.mocked(authApi.updatePushToken);

type Status = 'granted' | 'denied' | 'undetermined';
/**
 * Registration reads only the status; the other fields are there to fill out a permission
 * response.
 */
const permission = (status: Status) =>
  ({ status, granted: status === 'granted', canAskAgain: true, expires: 'never' }) as Awaited<
    ReturnType<typeof Notifications.getPermissionsAsync>
  >;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so values that tests change are assigned
  // again below.
  jest.clearAllMocks();
  device.isDevice = true;
  build.expoConfig.extra.eas.projectId = PROJECT_ID;
  notifications.token.mockResolvedValue({ type: 'expo', data: TOKEN });
});

describe('registerForPushNotifications', () => {
  it('does nothing at all on an emulator', async () => {
    device.isDevice = false;
    await registerForPushNotifications();
    expect(notifications.channel).not.toHaveBeenCalled();
    expect(notifications.current).not.toHaveBeenCalled();
    expect(notifications.request).not.toHaveBeenCalled();
    expect(updatePushToken).not.toHaveBeenCalled();
  });

  // The columns after the name are the status found first, the answer of the dialog (undefined
  // when none is expected), whether the dialog is asked for, and whether the token is sent. In the
  // last row "denied" is not "granted", so the request is made once, comes back "denied" again,
  // and registration returns before fetching a token.
  it.each([
    ['already granted: no dialog, the token is sent', 'granted', undefined, false, true],
    ['granted in the dialog: the token is sent', 'undetermined', 'granted', true, true],
    ['refused in the dialog: nothing is sent', 'undetermined', 'denied', true, false],
    ['refused before: asked again, nothing is sent', 'denied', 'denied', true, false],
  ] as const)('%s', async (_case, current, requested, asks, sends) => {
    notifications.current.mockResolvedValueOnce(permission(current));
    if (requested) notifications.request.mockResolvedValueOnce(permission(requested));

    await registerForPushNotifications();

    expect(notifications.channel).toHaveBeenCalledWith('default', {
      name: 'Alertas de viagem',
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: [0, 250, 250, 250],
    });
    // Call order numbers are shared by all mocks and start at 1. If the permission was never read,
    // the fallback 0 makes the comparison fail instead of passing unnoticed.
    expect(notifications.channel.mock.invocationCallOrder[0]).toBeLessThan(notifications.current.mock.invocationCallOrder[0] ?? 0);
    expect(notifications.request).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (sends) {
      expect(notifications.token).toHaveBeenCalledWith({ projectId: PROJECT_ID });
      expect(updatePushToken).toHaveBeenCalledWith(TOKEN);
    } else expect(updatePushToken).not.toHaveBeenCalled();
  });

  // The mocked configuration has no easConfig either, so the second place searched for a project
  // id yields nothing and registration ends after the permission check.
  it('asks for no token when the build names no push project', async () => {
    build.expoConfig.extra.eas.projectId = '';
    notifications.current.mockResolvedValueOnce(permission('granted'));
    await registerForPushNotifications();
    expect(notifications.token).not.toHaveBeenCalled();
    expect(updatePushToken).not.toHaveBeenCalled();
  });

  // The failures are functions because the table is built before any test runs; each one arms its
  // rejection inside its own test. They strike at the first, a middle and the last awaited step.
  it.each([
    ['the channel', () => notifications.channel.mockRejectedValueOnce(new Error('no channel'))],
    ['the push service', () => notifications.token.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'))],
    ['the server', () => updatePushToken.mockRejectedValueOnce(new Error('Sem ligação ao servidor. Verifique a sua internet.'))],
  ])('swallows a failure of %s', async (_case, fail) => {
    notifications.current.mockResolvedValueOnce(permission('granted'));
    fail();
    await expect(registerForPushNotifications()).resolves.toBeUndefined();
  });

  it('repeats every step on each call', async () => {
    // A lasting answer, not a single one, since two registrations each read the permission.
    notifications.current.mockResolvedValue(permission('granted'));
    await registerForPushNotifications();
    await registerForPushNotifications();
    expect(updatePushToken).toHaveBeenCalledTimes(2);
  });
});

describe('unregisterPushNotifications', () => {
  it('sends a null token', async () => {
    await unregisterPushNotifications();
    expect(updatePushToken).toHaveBeenCalledWith(null);
  });

  // Sign-out awaits this call before it clears the bearer token, so a rejection here would stop it
  // halfway.
  it('swallows a failure', async () => {
    updatePushToken.mockRejectedValueOnce(new Error('offline'));
    await expect(unregisterPushNotifications()).resolves.toBeUndefined();
  });
});
