/*
 * Calls the installer twice, expects one registration, and runs the registered handler to see its
 * answer.
 */
import * as Notifications from 'expo-notifications';

import { configureNotificationHandler } from './notificationHandler';

it('installs one foreground presentation: banner, list and sound, no badge', async () => {
  configureNotificationHandler();
  configureNotificationHandler();

  const install = jest.mocked(Notifications.setNotificationHandler);
  expect(install).toHaveBeenCalledTimes(1);
  // The empty notification suffices because the answer is the same whatever arrives; a missing
  // handler would fail the expectation.
  const handler = install.mock.calls[0]?.[0];
  await expect(handler?.handleNotification({} as Notifications.Notification)).resolves.toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});
