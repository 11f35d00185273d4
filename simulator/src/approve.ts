import { approveDriver } from '@velunda/server/admin';
import { openDatabase } from '@velunda/server/db';
import { createNotificationService, createSenders } from '@velunda/server/notify';
import type { Settings } from '@velunda/server/settings';

export type Approver = {
  approve(phoneNumber: string): Promise<void>;
  close(): Promise<void>;
};

/**
 * Approves registrations the way the operator's command does: the same review function, on the
 * server's database, with the "Account" notification it creates.
 */
export function databaseApprover(settings: Settings): Approver {
  const db = openDatabase(settings);
  const log = {
    info: () => undefined,
    warn: (object: Record<string, unknown>, message: string) => console.error(message, object),
  };
  const now = (): Date => new Date();
  const { push } = createSenders(settings, log, db);
  const notifications = createNotificationService({ db, push, now, log });
  return {
    async approve(phoneNumber) {
      await approveDriver({ db, notifications, now }, phoneNumber);
    },
    close: () => db.destroy(),
  };
}
