import type { NotificationType } from '@velunda/contract';

import type { Db } from '../db/schema';
import { insertNotification } from '../repositories/notifications';
import { pushTokenOf } from '../repositories/pushTokens';
import type { NotifyLog, PushSender } from './types';

export type NewNotification = {
  type: NotificationType;
  title: string;
  body: string;
  /** Extra data handed to the push message (for example the trip's id). */
  data?: Record<string, unknown>;
};

export type NotificationService = {
  /**
   * Creates an inbox item for the user and offers it to the push sender.
   * Never throws: a failure is logged and the request that caused the item goes on.
   * Pass `executor` to write inside a running transaction.
   */
  notify(userId: number, item: NewNotification, executor?: Db): Promise<void>;
};

export function createNotificationService(deps: { db: Db; push: PushSender; now: () => Date; log: NotifyLog }): NotificationService {
  return {
    async notify(userId, item, executor = deps.db) {
      try {
        await insertNotification(executor, userId, item, deps.now());
        const pushToken = await pushTokenOf(executor, userId);
        if (pushToken === null) return;
        const message = { token: pushToken, title: item.title, body: item.body, data: { type: item.type, ...item.data } };
        // Delivery runs on its own; a slow or failing push service never holds up the request.
        deps.push.send([message]).catch((error: unknown) => {
          deps.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'push delivery failed');
        });
      } catch (error) {
        deps.log.warn({ err: error instanceof Error ? error.message : String(error), userId }, 'notification not created');
      }
    },
  };
}
