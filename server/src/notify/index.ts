import type { Db } from '../db/schema';
import { deletePushToken } from '../repositories/pushTokens';
import type { Settings } from '../settings';
import { createExpoPushSender } from './expoPush';
import { createHttpSmsSender } from './httpSms';
import type { NotifyLog, PushSender, SmsSender } from './types';

export type { PushMessage, PushSender, SmsSender } from './types';

/**
 * Development SMS sender: delivers nothing. With VELUNDA_SMS_LOG=1 it writes the text
 * (which holds the code) to the log so that a developer can sign in; otherwise only the
 * fact that a code was asked for, without the code.
 */
export function createDevSmsSender(settings: Pick<Settings, 'smsLog'>, log: NotifyLog): SmsSender {
  return {
    send(phoneNumber, text) {
      // Explicitly asked for, so written at warn: it shows also when the log is kept quiet.
      if (settings.smsLog) log.warn({ phoneNumber, text }, 'SMS (development sender, not delivered)');
      else log.info({ phoneNumber: `${phoneNumber.slice(0, 2)}*******` }, 'SMS not delivered: no SMS gateway configured');
      return Promise.resolve();
    },
  };
}

/** Push sender that delivers nothing, until a push service is configured. */
export function createNullPushSender(): PushSender {
  return { send: () => Promise.resolve() };
}

export type Senders = { sms: SmsSender; push: PushSender };

/**
 * Builds the senders the settings ask for: the SMS gateway when configured, else the development
 * sender; the push service when configured, else nothing. With `db`, tokens that the push service
 * reports as no longer registered are forgotten.
 */
export function createSenders(settings: Settings, log: NotifyLog, db?: Db): Senders {
  const sms = settings.smsGateway === null ? createDevSmsSender(settings, log) : createHttpSmsSender({ ...settings.smsGateway, log });
  const push =
    settings.push === null
      ? createNullPushSender()
      : createExpoPushSender({
          ...settings.push,
          log,
          onUnregistered: async (token) => {
            if (db !== undefined) await deletePushToken(db, token);
          },
        });
  return { sms, push };
}

export { createNotificationService } from './notifications';
export type { NotificationService } from './notifications';
