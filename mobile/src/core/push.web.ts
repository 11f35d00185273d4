// Push registration in the browser build: the browser has no push service configured, so there is
// nothing to register, and the platform's notification modules stay out of the page's download.
// Signing out still tells the server to stop pushing to the user.
import { authApi } from '../api/authApi';
import type * as Native from './push';

export const NOTIFICATION_CHANNEL_ID = 'default';

export async function registerForPushNotifications(): Promise<void> {
  // Nothing to do in a browser.
}

/** Tells the server to stop pushing to this user. */
export async function unregisterPushNotifications(): Promise<void> {
  try {
    await authApi.updatePushToken(null);
  } catch {
    // Without network the server keeps the old token; signing out still goes on.
  }
}

// This file stands in for push.ts in the browser: it must offer everything that one does.
export const sameAsNative: typeof Native = { NOTIFICATION_CHANNEL_ID, registerForPushNotifications, unregisterPushNotifications };
