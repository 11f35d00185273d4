import type { SmsGatewaySettings } from './settings';
import type { NotifyLog, SmsSender } from './types';

export type HttpSmsOptions = SmsGatewaySettings & { log: NotifyLog; timeoutMs?: number };

/** Mozambique's country code; phone numbers are kept as the nine national digits. */
const COUNTRY_PREFIX = '+258';

/**
 * Sends SMS through an HTTP gateway: one POST per message to the configured URL, with the key as
 * a bearer token, and `to` (international form), `from` (the sender id) and `message` either as a
 * JSON object or as a form. Any 2xx answer counts as accepted. The message (which holds the
 * sign-in code) and the key are never logged.
 */
export function createHttpSmsSender(options: HttpSmsOptions): SmsSender {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async send(phoneNumber, text) {
      const fields = { to: `${COUNTRY_PREFIX}${phoneNumber}`, from: options.senderId, message: text };
      const body = options.format === 'json' ? JSON.stringify(fields) : new URLSearchParams(fields).toString();
      let response: Response;
      try {
        response = await fetch(options.url, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            Authorization: `Bearer ${options.apiKey}`,
            'Content-Type': options.format === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
          },
          body,
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        throw new Error(`SMS gateway unreachable (${error instanceof Error ? error.message : String(error)})`);
      }
      // Read the answer so that the connection is freed; only its start is kept for the error,
      // without the message or the key that a gateway may repeat (taken out before the cut, so
      // that no piece of them is left at its end).
      const answer = await response.text().catch(() => '');
      if (!response.ok) {
        const repeated = options.apiKey === '' ? answer : answer.replaceAll(options.apiKey, '[key]');
        throw new Error(
          `SMS gateway answered ${response.status}: ${repeated
            .replaceAll(text, '[message]')
            .slice(0, 120)
            .replace(/\d{4,}/g, '…')}`,
        );
      }
      options.log.info({ phoneNumber: `${phoneNumber.slice(0, 2)}*******` }, 'SMS handed to the gateway');
    },
  };
}
