/*
 * Checks, over a real Fastify route without a network port, that sendRecord drops members outside
 * the response schema, both plain and compressed.
 */
import { gunzipSync } from 'node:zlib';

import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { busStopSchema } from '../schemas';
import { sendRecord } from './jsonReply';

describe('sendRecord', () => {
  const app = Fastify();
  // The repeated name makes the body 599 characters and more, to give compression something to
  // work on.
  const stop = { id: '7', name: 'Baixa '.repeat(100).trim(), latitude: -25.97, longitude: 32.57 };

  beforeAll(async () => {
    // A record carrying a member beyond its schema, as a view that grew by mistake would.
    app.get('/stop', { schema: { response: { 200: busStopSchema } } }, async (request, reply) =>
      sendRecord(request, reply, { ...stop, internalNote: 'never sent' }),
    );
    await app.ready();
  });
  afterAll(() => app.close());

  // gunzipSync throws on plain bytes, so the gzip case also proves that the answer was compressed.
  it.each([
    ['plain', {}, (raw: Buffer) => raw],
    ['gzip', { 'accept-encoding': 'gzip' }, (raw: Buffer) => gunzipSync(raw)],
  ] as const)('writes exactly the members of the response schema (%s)', async (_name, headers, decode) => {
    const response = await app.inject({ method: 'GET', url: '/stop', headers });
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(decode(response.rawPayload).toString('utf8'))).toEqual(stop);
  });
});
