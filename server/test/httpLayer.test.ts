/*
 * Checks how the server answers requests that are malformed, oversized or too slow, working on a
 * bare TCP socket because an HTTP client would refuse to send most of them. The cases share one
 * server, started with short timeouts before them and closed afterwards. Each case hands its
 * pieces of text to one helper, which writes them at intervals and resolves with the status, the
 * body and the time until the connection ended. A last case shows that a body arriving in a second
 * piece within the limits is still accepted.
 */
import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { build } from './helper';
import type { TestContext } from './helper';

type RawAnswer = { status: number; body: string; closedAfterMs: number };

/**
 * Sends bytes on a raw socket (the first part at once, the rest one piece every `gapMs`) and reads
 * until the server closes the connection, or `giveUpMs` passes (status 0 then).
 */
async function raw(port: number, parts: string[], options: { gapMs?: number; giveUpMs?: number } = {}): Promise<RawAnswer> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    // Can run twice: destroying the socket after `giveUpMs` raises 'close', which calls it again.
    // The second call changes nothing, as a promise keeps its first result.
    const finish = () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      // Without a status line in `received` the status is 0. The body is what follows the first
      // blank line; later blank lines are put back by the join.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
      resolve({ status, body: received.split('\r\n\r\n').slice(1).join('\r\n\r\n'), closedAfterMs: Date.now() - started });
    };
    const giveUp = setTimeout(finish, options.giveUpMs ?? 5000);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('close', finish);
    // Node throws an 'error' event that has no listener. Swallowing it is enough, because 'close'
    // follows and settles the promise.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      const [first = '', ...rest] = parts;
      socket.write(first);
      timer = setInterval(() => {
        const next = rest.shift();
        if (next === undefined) clearInterval(timer);
        else if (socket.writable) socket.write(next);
      }, options.gapMs ?? 100);
    });
  });
}

const head = (lines: string[]): string => `${lines.join('\r\n')}\r\n\r\n`;

describe('what the HTTP layer refuses before any route', () => {
  let t: TestContext;
  let port: number;
  beforeAll(async () => {
    // Short limits keep the slow cases quick, yet leave room for pieces sent 200 ms apart.
    t = await build({ settings: { headersTimeoutMs: 600, requestTimeoutMs: 1200 } });
    port = Number(new URL(await t.listen()).port);
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['headers over 16 kB', [head(['GET /api/routes HTTP/1.1', 'Host: x', `X-Filler: ${'a'.repeat(17 * 1024)}`])], 431, /cabeçalhos/],
    [
      'both Content-Length and Transfer-Encoding',
      [
        head([
          'POST /api/auth/login HTTP/1.1',
          'Host: x',
          'Content-Type: application/json',
          'Content-Length: 5',
          'Transfer-Encoding: chunked',
        ]) + '0\r\n\r\n',
      ],
      400,
      /Pedido inválido/,
    ],
    [
      'a bad chunk size',
      [head(['POST /api/auth/login HTTP/1.1', 'Host: x', 'Transfer-Encoding: chunked']) + 'zz\r\n{}\r\n'],
      400,
      /Pedido inválido/,
    ],
    ['a request line that is not HTTP', ['HELLO THERE\r\n\r\n'], 400, /Pedido inválido/],
    ['an HTTP/1.1 request without Host', [head(['GET /api/routes HTTP/1.1'])], 400, /Pedido inválido/],
    [
      'an Expect other than 100-continue',
      [head(['POST /api/auth/login HTTP/1.1', 'Host: x', 'Content-Type: application/json', 'Expect: 200-ok', 'Content-Length: 2']) + '{}'],
      417,
      /"Expect" que o servidor não suporta/,
    ],
    ['headers that never end', ['GET /api/routes HTTP/1.1\r\nHost: x\r\n', 'X-A: 1\r\n', 'X-B: 2\r\n'], 408, /demorou demasiado/],
    [
      'a body sent one byte at a time',
      [
        head(['POST /api/auth/login HTTP/1.1', 'Host: x', 'Content-Type: application/json', 'Content-Length: 2000']),
        ...'{"phoneNumber":"841234567"'.split(''),
      ],
      408,
      /demorou demasiado/,
    ],
  ])('answers %s with its status and a Portuguese message only, and closes', async (_case, parts, status, message) => {
    // At 200 ms a piece, the unfinished headers stop after 400 ms and run into the 600 ms limit.
    // The 26 single bytes would need over 5 s, so the 1200 ms limit ends that request first.
    const answer = await raw(port, parts, { gapMs: 200 });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ message: expect.stringMatching(message) });
    expect(answer.closedAfterMs).toBeLessThan(4000);
  });

  it('lets a request through whose body arrives within the time', async () => {
    const body = '{"phoneNumber":"841234567"}';
    // The body follows the head after the default 100 ms. 'Connection: close' makes the server end
    // the socket, so the helper needn't wait out its 5 s.
    const answer = await raw(port, [
      head([
        'POST /api/auth/login HTTP/1.1',
        'Host: x',
        'Content-Type: application/json',
        `Content-Length: ${body.length}`,
        'Connection: close',
      ]),
      body,
    ]);
    expect(answer.status).toBe(200);
  });
});
