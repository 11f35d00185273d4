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

/** An inbox item for one user. */
export type Notice = { userId: number; item: NewNotification };

export type NotificationService = {
  /**
   * Creates an inbox item for the user and offers it to the push sender.
   * Never throws: a failure is logged and the request that caused the item goes on.
   * Pass `executor` to write inside a running transaction.
   */
  notify(userId: number, item: NewNotification, executor?: Db): Promise<void>;
  /**
   * Runs `change` in a transaction that also stores the inbox items it answers, then offers them to
   * the push sender: a change that decides a notice (a notice marked sent, a wait closed) is stored
   * with its notice or not at all, so that neither a failed insert nor a crash in between loses it.
   * Never throws: on a failure nothing of the change is stored, the failure is logged, and the
   * answer is null.
   */
  changeWithNotices<T>(change: (trx: Db) => Promise<{ value: T; notices: Notice[] }>): Promise<T | null>;
};

export function createNotificationService(deps: { db: Db; push: PushSender; now: () => Date; log: NotifyLog }): NotificationService {
  const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

  /** Offers a stored item to the user's device, if it has a push token. */
  async function offer(executor: Db, { userId, item }: Notice): Promise<void> {
    const pushToken = await pushTokenOf(executor, userId);
    if (pushToken === null) return;
    const message = { token: pushToken, title: item.title, body: item.body, data: { type: item.type, ...item.data } };
    // Delivery runs on its own; a slow or failing push service never holds up the request.
    deps.push.send([message]).catch((error: unknown) => {
      deps.log.warn({ err: errorText(error) }, 'push delivery failed');
    });
  }

  return {
    async notify(userId, item, executor = deps.db) {
      try {
        await insertNotification(executor, userId, item, deps.now());
        await offer(executor, { userId, item });
      } catch (error) {
        deps.log.warn({ err: errorText(error), userId }, 'notification not created');
      }
    },

    async changeWithNotices(change) {
      let outcome: Awaited<ReturnType<typeof change>>;
      try {
        outcome = await deps.db.transaction().execute(async (trx) => {
          const changed = await change(trx);
          const at = deps.now();
          for (const { userId, item } of changed.notices) await insertNotification(trx, userId, item, at);
          return changed;
        });
      } catch (error) {
        deps.log.warn({ err: errorText(error) }, 'change and its notifications not stored');
        return null;
      }
      for (const notice of outcome.notices) {
        // Stored: a push that cannot be offered leaves the item in the inbox.
        await offer(deps.db, notice).catch((error: unknown) => {
          deps.log.warn({ err: errorText(error), userId: notice.userId }, 'push not offered');
        });
      }
      return outcome.value;
    },
  };
}
