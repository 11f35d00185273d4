// The push sender and the SMS adapter against local stand-ins of their services.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createSenders } from '../src/notify';
import { createExpoPushSender } from '../src/notify/expoPush';
import { createHttpSmsSender } from '../src/notify/httpSms';
import type { PushMessage } from '../src/notify/types';
import { readSettings, SettingsError } from '../src/settings';
import { freshDatabase } from './helper';
import { startStandIn } from './standIn';
import type { RecordedRequest, StandIn } from './standIn';

/**
 * Both keys are recognisable texts, so that a search through log lines and error messages finds
 * them if they slip in.
 */
const SECRET = 'push-access-token-do-not-log';
const SMS_KEY = 'sms-key-do-not-log';

/** A log that keeps every line, to check what it holds (and what it must not). */
function recordingLog() {
  const lines: string[] = [];
  // The object is written out along with the message, so a secret passed as a field is found as
  // well as one in the text.
  const write = (object: Record<string, unknown>, message: string) => lines.push(`${message} ${JSON.stringify(object)}`);
  return { lines, info: write, warn: write };
}

/**
 * token(7) is ExponentPushToken[device-0007]. The fixed width lets a test search request bodies
 * for one device.
 */
const token = (n: number): string => `ExponentPushToken[device-${String(n).padStart(4, '0')}]`;
const message = (n: number): PushMessage => ({
  token: token(n),
  title: 'Chapa a chegar',
  body: 'O 101 chega em 2 min',
  data: { tripId: '7' },
});

/** The push service's behaviour: tickets per message, receipts per id. */
function pushService(options: { ticketError?: Record<string, string>; receiptError?: Record<string, string> } = {}) {
  // Options are keyed by the full token and hold the error code to answer with; a token not listed
  // succeeds. The receipt id is the token with a prefix, so the receipts branch can take the
  // prefix off and look up the same token without keeping any state between calls.
  return (request: RecordedRequest) => {
    if (request.path === '/--/api/v2/push/send') {
      const batch = JSON.parse(request.body) as { to: string }[];
      return {
        json: {
          data: batch.map((item) => {
            const error = options.ticketError?.[item.to];
            return error === undefined
              ? { status: 'ok', id: `receipt-${item.to}` }
              : { status: 'error', message: `"${item.to}" failed`, details: { error } };
          }),
        },
      };
    }
    if (request.path === '/--/api/v2/push/getReceipts') {
      const { ids } = JSON.parse(request.body) as { ids: string[] };
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        const error = options.receiptError?.[id.replace('receipt-', '')];
        data[id] = error === undefined ? { status: 'ok' } : { status: 'error', message: 'failed', details: { error } };
      }
      return { json: { data } };
    }
    // A request to any other path is refused, so a sender using a wrong path fails its test.
    return { status: 404, text: 'not here' };
  };
}

describe('Expo push sender', () => {
  let service: StandIn;
  let dropped: string[];
  let log: ReturnType<typeof recordingLog>;
  const sender = (extra: { receiptDelayMs?: number } = {}) =>
    createExpoPushSender({
      url: service.url,
      accessToken: SECRET,
      log,
      onUnregistered: async (t) => {
        dropped.push(t);
      },
      retryDelayMs: 5,
      receiptDelayMs: extra.receiptDelayMs ?? 60_000,
    });

  beforeEach(async () => {
    service = await startStandIn();
    dropped = [];
    log = recordingLog();
  });
  afterEach(async () => {
    await service.close();
  });

  it('sends in batches of at most 100, with the access token, the Android channel and the data', async () => {
    service.answer(pushService());
    const push = sender();
    // 150 messages need two requests, one full with 100 and one with the remaining 50, in that
    // order.
    await push.send(Array.from({ length: 150 }, (_, i) => message(i)));
    push.close();
    const sends = service.requests.filter((r) => r.path === '/--/api/v2/push/send');
    expect(sends.map((r) => (JSON.parse(r.body) as unknown[]).length)).toEqual([100, 50]);
    expect(sends[0]!.headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(sends[0]!.headers['content-type']).toBe('application/json');
    // The sound, priority and channel are not in the message built above; the sender adds them.
    expect(JSON.parse(sends[0]!.body)[0]).toEqual({
      to: token(0),
      title: 'Chapa a chegar',
      body: 'O 101 chega em 2 min',
      data: { tripId: '7' },
      sound: 'default',
      priority: 'high',
      channelId: 'default',
    });
  });

  it('drops tokens reported as not registered, in tickets and in receipts, and only those', async () => {
    // Five tokens cover the cases: 0 succeeds throughout, 1 and 2 fail in their tickets, 3 and 4
    // in their receipts. Of each failing pair only the first is reported as not registered, so 2
    // and 4 must be kept.
    service.answer(
      pushService({
        ticketError: { [token(1)]: 'DeviceNotRegistered', [token(2)]: 'MessageRateExceeded' },
        receiptError: { [token(3)]: 'DeviceNotRegistered', [token(4)]: 'MessageTooBig' },
      }),
    );
    const push = sender();
    await push.send([0, 1, 2, 3, 4].map(message));
    // Token 3 had a good ticket, so nothing is known against it until the receipts are fetched.
    expect(dropped).toEqual([token(1)]);
    await push.checkReceipts();
    push.close();
    expect(dropped).toEqual([token(1), token(3)]);
    const receipts = service.requests.find((r) => r.path === '/--/api/v2/push/getReceipts')!;
    // Only the tickets that were accepted have receipts to fetch.
    expect((JSON.parse(receipts.body) as { ids: string[] }).ids.sort()).toEqual([0, 3, 4].map((n) => `receipt-${token(n)}`));
    // Asking again finds nothing left to ask for.
    const before = service.requests.length;
    await push.checkReceipts();
    expect(service.requests.length).toBe(before);
  });

  it('fetches the receipts by itself after the delay', async () => {
    service.answer(pushService({ receiptError: { [token(5)]: 'DeviceNotRegistered' } }));
    const push = sender({ receiptDelayMs: 20 });
    await push.send([message(5)]);
    const deadline = Date.now() + 2000;
    // Polls for up to two seconds instead of sleeping a fixed time. If the receipts are never
    // fetched, the loop ends and the assertion below fails.
    while (dropped.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    push.close();
    expect(dropped).toEqual([token(5)]);
  });

  it('retries after 429 and 5xx, then gives up with an error that holds no secret', async () => {
    let calls = 0;
    const ok = pushService();
    service.answer((request) => {
      calls += 1;
      // Only the first call is refused, so success on the second makes exactly two calls.
      return calls === 1 ? { status: 429, text: 'slow down' } : ok(request);
    });
    const push = sender();
    await push.send([message(6)]);
    expect(calls).toBe(2);

    service.answer(() => ({ status: 503, text: 'down' }));
    // Turns the rejection into a value. If send resolved instead, the value would not be an Error
    // and the next check would fail.
    const error = await push.send([message(7)]).catch((e: unknown) => e as Error);
    push.close();
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/503/);
    expect((error as Error).message).not.toContain(SECRET);
    // One attempt and two retries. Counting by device keeps the requests for message 6 out of the
    // sum.
    expect(service.requests.filter((r) => r.body.includes('device-0007'))).toHaveLength(3);
  });

  it('fails on a refusal that repeats the device token or the access token without repeating either', async () => {
    // The answer echoes the request body, which holds the device token, and the authorization
    // header, which holds the access token. An error that quoted the answer unchanged would carry
    // both.
    service.answer((request) => ({
      status: 400,
      text: JSON.stringify({
        errors: [{ code: 'VALIDATION_ERROR', message: `refused ${request.body} with ${request.headers.authorization ?? ''}` }],
      }),
    }));
    const push = sender();
    const error = await push.send([message(9)]).catch((e: unknown) => e as Error);
    push.close();
    expect((error as Error).message).toMatch(/^push service answered 400/);
    expect((error as Error).message).not.toContain(token(9));
    expect((error as Error).message).not.toContain(SECRET);
  });

  it('sends nothing for a token that is not a push token, and logs neither it whole nor the secret', async () => {
    service.answer(pushService());
    const push = sender();
    // Resolves without an error: a malformed token is left out, not treated as a failure of the
    // send.
    await push.send([{ token: 'not-a-token-but-something-long-and-private', title: 't', body: 'b' }]);
    push.close();
    expect(service.requests).toHaveLength(0);
    // Looks only for the tail of the token, so a shortened form in the log is accepted.
    expect(log.lines.join('\n')).not.toContain('something-long-and-private');
    expect(log.lines.join('\n')).not.toContain(SECRET);
  });

  it('reports an unreachable service as an error', async () => {
    // Closed before sending, so nothing listens at the address the sender is given.
    await service.close();
    const push = sender();
    await expect(push.send([message(8)])).rejects.toThrow(/unreachable/);
    push.close();
    service = await startStandIn();
  });
});

describe('HTTP SMS sender', () => {
  let gateway: StandIn;
  beforeEach(async () => {
    gateway = await startStandIn(() => ({ json: { id: 'msg-1' } }));
  });
  afterEach(async () => {
    await gateway.close();
  });

  // Each row brings its own reader, which turns the body back into a plain object. One expectation
  // then serves both formats.
  it.each([
    ['json', 'application/json', (body: string) => JSON.parse(body) as Record<string, string>],
    ['form', 'application/x-www-form-urlencoded', (body: string) => Object.fromEntries(new URLSearchParams(body))],
  ] as const)('posts %s with the key as a bearer token and the number in international form', async (format, contentType, read) => {
    const log = recordingLog();
    const sms = createHttpSmsSender({ url: `${gateway.url}/v1/sms`, apiKey: SMS_KEY, senderId: 'VELUNDA', format, log });
    await sms.send('841234567', 'VELUNDA: o seu código de acesso é 246810.');
    const [request] = gateway.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/v1/sms');
    expect(request!.headers.authorization).toBe(`Bearer ${SMS_KEY}`);
    expect(request!.headers['content-type']).toBe(contentType);
    // The nine digits passed in gain the prefix +258 on the way out.
    expect(read(request!.body)).toEqual({ to: '+258841234567', from: 'VELUNDA', message: 'VELUNDA: o seu código de acesso é 246810.' });
    // Neither the code nor the key reaches the log.
    expect(log.lines.join('\n')).not.toMatch(/246810|sms-key/);
  });

  // In the last row 110 characters and a space put the key at index 111, so an answer cut soon
  // after that keeps only a piece of it. Removing whole keys after the cut would miss the piece.
  it.each([
    ['the message', (request: RecordedRequest) => `bad key; you sent ${request.body}`],
    ['the key', (request: RecordedRequest) => `invalid credentials: ${request.headers.authorization ?? ''}`],
    ['the key where the kept start of the answer ends', () => `${'x'.repeat(110)} ${SMS_KEY}`],
  ])('fails on a refusal that repeats %s without repeating it', async (_case, refusal) => {
    gateway.answer((request) => ({ status: 401, text: refusal(request) }));
    const sms = createHttpSmsSender({ url: gateway.url, apiKey: SMS_KEY, senderId: 'VELUNDA', format: 'json', log: recordingLog() });
    const error = await sms.send('841234567', 'código 246810').catch((e: unknown) => e as Error);
    expect((error as Error).message).toMatch(/^SMS gateway answered 401/);
    // The shorter patterns sms-k and key-do catch parts of the key, not just the whole of it.
    expect((error as Error).message).not.toMatch(/246810|sms-key|sms-k|key-do/);
  });

  it('fails when the gateway cannot be reached', async () => {
    await gateway.close();
    const sms = createHttpSmsSender({ url: gateway.url, apiKey: SMS_KEY, senderId: 'VELUNDA', format: 'json', log: recordingLog() });
    await expect(sms.send('841234567', 'x')).rejects.toThrow(/unreachable/);
    gateway = await startStandIn();
  });
});

describe('delivery settings and wiring', () => {
  // Each row is an environment that must be refused, with the text that has to name the setting or
  // the reason.
  it.each([
    [{ VELUNDA_PUSH_URL: 'http://push.example.com' }, /VELUNDA_PUSH_URL must be an https/],
    [{ VELUNDA_PUSH_URL: 'exp.host' }, /VELUNDA_PUSH_URL is not a URL/],
    [{ VELUNDA_SMS_URL: 'https://sms.example.com/send' }, /VELUNDA_SMS_API_KEY must be set/],
    [{ VELUNDA_SMS_URL: 'https://u:p@sms.example.com', VELUNDA_SMS_API_KEY: 'k' }, /must not hold a user name/],
    [
      { VELUNDA_SMS_URL: 'https://sms.example.com', VELUNDA_SMS_API_KEY: 'k', VELUNDA_SMS_SENDER: 'A sender that is too long' },
      /VELUNDA_SMS_SENDER/,
    ],
    [{ VELUNDA_SMS_URL: 'https://sms.example.com', VELUNDA_SMS_API_KEY: 'k', VELUNDA_SMS_FORMAT: 'xml' }, /VELUNDA_SMS_FORMAT/],
  ])('stops on %o', (env, expected) => {
    // Read twice, once to check the error's class and once its text; the environment is passed in
    // as an argument.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(expected);
  });

  it('reads both services, keeping the secrets out of the error texts', () => {
    const settings = readSettings({
      VELUNDA_PUSH_URL: 'https://exp.host/',
      VELUNDA_PUSH_ACCESS_TOKEN: SECRET,
      VELUNDA_SMS_URL: 'https://sms.example.com/send',
      VELUNDA_SMS_API_KEY: SMS_KEY,
    });
    // The trailing slash of the push address is gone. Below, sender name and format were not given
    // and take their defaults, VELUNDA and json.
    expect(settings.push).toEqual({ url: 'https://exp.host', accessToken: SECRET });
    expect(settings.smsGateway).toEqual({ url: 'https://sms.example.com/send', apiKey: SMS_KEY, senderId: 'VELUNDA', format: 'json' });
  });

  it('keeps the development SMS sender and no push when nothing is configured', async () => {
    // The spy only watches and would let a call through; the test expects none.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      const log = recordingLog();
      const senders = createSenders(readSettings({}), log);
      await senders.sms.send('841234567', 'código 111111');
      await senders.push.send([message(1)]);
      expect(fetchSpy).not.toHaveBeenCalled();
      // Exactly one line, from the SMS. The push without a configured service adds nothing to the
      // log.
      expect(log.lines).toEqual([expect.stringMatching(/^SMS not delivered: no SMS gateway configured/)]);
    } finally {
      // Restored even after a failure, because fetch is global and the other tests here rely on
      // it.
      fetchSpy.mockRestore();
    }
  });

  it('forgets in the database a token that the push service no longer knows', async () => {
    const service = await startStandIn(pushService({ ticketError: { [token(9)]: 'DeviceNotRegistered' } }));
    const database = await freshDatabase('sqlite');
    try {
      const now = new Date().toISOString();
      // The user comes first, since the token's row refers to it by id.
      const { id } = await database.db
        .insertInto('users')
        .values({ phone_number: '841112233', name: 'Utilizador 2233', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await database.db
        .insertInto('push_tokens')
        .values({ user_id: id, token: token(9), updated_at: now })
        .execute();
      // No callback is passed here: given the database, createSenders itself has to connect a
      // token reported as not registered with the removal of its row.
      const { push } = createSenders(readSettings({ VELUNDA_PUSH_URL: service.url }), recordingLog(), database.db);
      await push.send([message(9)]);
      // Read right after send, so the row must be gone by the time send resolves.
      expect(await database.db.selectFrom('push_tokens').select('token').execute()).toEqual([]);
    } finally {
      await database.drop();
      await service.close();
    }
  });
});
