// Foreground presentation of push notifications that arrive while the app is open.
import * as Notifications from 'expo-notifications';

let installed = false;

/** Installs the presentation on its first call; later calls do nothing. */
export function configureNotificationHandler(): void {
  if (installed) return;
  installed = true;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}
