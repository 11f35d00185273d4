// In the browser no push arrives while the app is open: there is no presentation to install, and
// the platform's notification module stays out of the page's download.
import type * as Native from './notificationHandler';

export function configureNotificationHandler(): void {
  // Nothing to install in a browser.
}

// This file stands in for notificationHandler.ts in the browser: it must offer everything that one does.
export const sameAsNative: typeof Native = { configureNotificationHandler };
