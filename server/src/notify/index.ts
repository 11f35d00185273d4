import type { Settings } from '../settings';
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
      if (settings.smsLog) log.info({ phoneNumber, text }, 'SMS (development sender, not delivered)');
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

/** Builds the senders the settings ask for. */
export function createSenders(settings: Settings, log: NotifyLog): Senders {
  return { sms: createDevSmsSender(settings, log), push: createNullPushSender() };
}

export { createNotificationService } from './notifications';
export type { NotificationService } from './notifications';
