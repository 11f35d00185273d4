import { Expo } from 'expo-server-sdk';
import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';

import type { PushSettings } from './settings';
import type { NotifyLog, PushMessage, PushSender } from './types';

/** The push service's own advice: receipts are ready some minutes after the tickets. */
export const RECEIPT_DELAY_MS = 15 * 60 * 1000;
/** Receipts still missing after this many looks are given up. */
const RECEIPT_TRIES = 3;
/** Most tickets waiting for their receipt; beyond, the oldest are forgotten. */
const MAX_PENDING_RECEIPTS = 50_000;

export type ExpoPushOptions = PushSettings & {
  log: NotifyLog;
  /** Called for every token the service reports as no longer registered; the caller forgets it. */
  onUnregistered: (token: string) => Promise<void>;
  receiptDelayMs?: number;
  timeoutMs?: number;
  /** Pause before a retry after 429 or a 5xx answer; doubles with each retry. */
  retryDelayMs?: number;
};

export type ExpoPushSender = PushSender & {
  /** Fetches the receipts of the tickets sent so far (runs by itself after each send). */
  checkReceipts(): Promise<void>;
  /** Drops the receipt timer (the process may end without waiting for it). */
  close(): void;
};

/** Shows enough of a token to tell it apart in a log, not enough to push with it. */
export function maskToken(token: string): string {
  return token.length <= 22 ? `${token.slice(0, 8)}…` : `${token.slice(0, 22)}…`;
}

class PushServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sends push messages through the Expo push service: in batches of the size the service takes,
 * keeping each ticket's receipt id, and later fetching the receipts. A token that the service
 * reports (in a ticket or a receipt) as "DeviceNotRegistered" is handed to `onUnregistered`.
 */
export function createExpoPushSender(options: ExpoPushOptions): ExpoPushSender {
  // The client is used for its batch sizes and token check; requests go to the configured URL.
  const expo = new Expo();
  const sendUrl = `${options.url}/--/api/v2/push/send`;
  const receiptsUrl = `${options.url}/--/api/v2/push/getReceipts`;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const retryDelayMs = options.retryDelayMs ?? 1000;
  const receiptDelayMs = options.receiptDelayMs ?? RECEIPT_DELAY_MS;
  /** Receipt id → token and how often its receipt was asked for. */
  const pending = new Map<string, { token: string; tries: number }>();
  let timer: NodeJS.Timeout | null = null;

  /** An answer of the service without the device tokens or the access token it may repeat. */
  const withoutSecrets = (text: string): string => {
    const masked = text.replace(/Expo(nent)?PushToken\[[^\]]*\]/g, maskToken);
    return options.accessToken === '' ? masked : masked.replaceAll(options.accessToken, '[access token]');
  };

  async function post(url: string, body: unknown): Promise<unknown> {
    for (let attempt = 0; ; attempt += 1) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            ...(options.accessToken === '' ? {} : { Authorization: `Bearer ${options.accessToken}` }),
          },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        throw new PushServiceError(0, `push service unreachable (${error instanceof Error ? error.message : String(error)})`);
      }
      const text = await response.text();
      if (response.ok) {
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw new PushServiceError(response.status, 'push service answered something other than JSON');
        }
      }
      const retriable = response.status === 429 || response.status >= 500;
      if (retriable && attempt < 2) {
        await new Promise((resolve) => setTimeout(resolve, retryDelayMs * 2 ** attempt));
        continue;
      }
      throw new PushServiceError(response.status, `push service answered ${response.status}: ${withoutSecrets(text).slice(0, 200)}`);
    }
  }

  async function unregistered(token: string, where: string): Promise<void> {
    options.log.info({ token: maskToken(token), where }, 'push token no longer registered: forgotten');
    try {
      await options.onUnregistered(token);
    } catch (error) {
      options.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'could not forget a push token');
    }
  }

  function scheduleReceipts(): void {
    if (timer !== null || pending.size === 0) return;
    timer = setTimeout(() => {
      timer = null;
      sender.checkReceipts().catch((error: unknown) => {
        options.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'push receipts not fetched');
        scheduleReceipts();
      });
    }, receiptDelayMs);
    // A waiting receipt never keeps the process alive.
    timer.unref();
  }

  const sender: ExpoPushSender = {
    async send(messages: PushMessage[]) {
      const valid = messages.filter((message) => {
        if (Expo.isExpoPushToken(message.token)) return true;
        options.log.warn({ token: maskToken(message.token) }, 'not an Expo push token: message not sent');
        return false;
      });
      const expoMessages: ExpoPushMessage[] = valid.map((message) => ({
        to: message.token,
        title: message.title,
        body: message.body,
        data: message.data,
        sound: 'default',
        priority: 'high',
        // The app's Android channel.
        channelId: 'default',
      }));
      const failures: string[] = [];
      for (const batch of expo.chunkPushNotifications(expoMessages)) {
        let answer: unknown;
        try {
          answer = await post(sendUrl, batch);
        } catch (error) {
          failures.push(error instanceof Error ? error.message : String(error));
          continue;
        }
        const tickets = (answer as { data?: unknown }).data;
        if (!Array.isArray(tickets) || tickets.length !== batch.length) {
          failures.push(`push service gave ${Array.isArray(tickets) ? tickets.length : 'no'} tickets for ${batch.length} messages`);
          continue;
        }
        for (const [index, ticket] of (tickets as ExpoPushTicket[]).entries()) {
          const token = batch[index]!.to as string;
          if (ticket.status === 'ok') {
            pending.set(ticket.id, { token, tries: 0 });
          } else if (ticket.details?.error === 'DeviceNotRegistered') {
            await unregistered(token, 'ticket');
          } else {
            options.log.warn({ token: maskToken(token), error: ticket.details?.error ?? ticket.message }, 'push message refused');
          }
        }
      }
      while (pending.size > MAX_PENDING_RECEIPTS) pending.delete(pending.keys().next().value!);
      scheduleReceipts();
      if (failures.length > 0) throw new Error(failures.join('; '));
    },

    async checkReceipts() {
      const ids = [...pending.keys()];
      for (const batch of expo.chunkPushNotificationReceiptIds(ids)) {
        const answer = await post(receiptsUrl, { ids: batch });
        const receipts = ((answer as { data?: unknown }).data ?? {}) as Record<string, ExpoPushReceipt | undefined>;
        for (const id of batch) {
          const entry = pending.get(id);
          if (entry === undefined) continue;
          const receipt = receipts[id];
          if (receipt === undefined) {
            // Not ready yet: ask again later, a few times.
            entry.tries += 1;
            if (entry.tries >= RECEIPT_TRIES) pending.delete(id);
            continue;
          }
          pending.delete(id);
          if (receipt.status === 'error') {
            if (receipt.details?.error === 'DeviceNotRegistered') await unregistered(entry.token, 'receipt');
            else
              options.log.warn(
                { token: maskToken(entry.token), error: receipt.details?.error ?? receipt.message },
                'push message not delivered',
              );
          }
        }
      }
      scheduleReceipts();
    },

    close() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
  return sender;
}
