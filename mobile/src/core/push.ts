// Push registration: prepares the Android channel, obtains permission and hands the device's
// push token to the server. Neither operation ever fails towards its caller.
//
// The token is the push service's own ("ExponentPushToken[…]"), which the server's sender speaks;
// the service issues it for the project named in the build (app.config.js, VELUNDA_PUSH_PROJECT_ID)
// and carries the messages on to the phone's platform. The app hands it on as opaque text.
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { authApi } from '../api/authApi';

export const NOTIFICATION_CHANNEL_ID = 'default';

/** The push project of this build, or null when the build names none (then no token is asked for). */
function pushProjectId(): string | null {
  const fromConfig: unknown = (Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined)?.eas?.projectId;
  const id = typeof fromConfig === 'string' && fromConfig !== '' ? fromConfig : Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : null;
}

export async function registerForPushNotifications(): Promise<void> {
  // Emulators get no pushes, and the browser build has no push service configured.
  if (!Device.isDevice || Platform.OS === 'web') return;
  try {
    // Created (or updated) before any permission is asked; a no-op where channels do not exist.
    await Notifications.setNotificationChannelAsync(NOTIFICATION_CHANNEL_ID, {
      name: 'Alertas de viagem',
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: [0, 250, 250, 250],
    });
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') {
      ({ status } = await Notifications.requestPermissionsAsync());
    }
    if (status !== 'granted') return;
    const projectId = pushProjectId();
    if (projectId === null) return;
    const pushToken = await Notifications.getExpoPushTokenAsync({ projectId });
    await authApi.updatePushToken(pushToken.data);
  } catch {
    // No message and no retry: the app simply gets no pushes.
  }
}

/** Tells the server to stop pushing to this user. */
export async function unregisterPushNotifications(): Promise<void> {
  try {
    await authApi.updatePushToken(null);
  } catch {
    // Without network the server keeps the old token; signing out still goes on.
  }
}
