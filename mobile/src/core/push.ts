// Push registration: prepares the Android channel, obtains permission and hands the device's
// push token to the server. Neither operation ever fails towards its caller.
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { authApi } from '../api/authApi';

export const NOTIFICATION_CHANNEL_ID = 'default';

function tokenText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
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
    const devicePushToken = await Notifications.getDevicePushTokenAsync();
    await authApi.updatePushToken(tokenText(devicePushToken.data));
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
