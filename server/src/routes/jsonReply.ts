import { gzipSync } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { COMPRESS_MIN_BYTES, acceptsBrotli, acceptsGzip, brotli } from '../compression';
import type { CompressedJson } from '../compression';

/**
 * Sends JSON already written, compressed in one synchronous step when the client takes brotli or
 * gzip. The polled answers (positions every 5 s per chapa, a waiting or riding passenger's trip
 * every 5 s) are a few kilobytes; a compression stream per answer costs more than building the
 * answer. The text must come from the route's own serializer (`reply.serialize`, which writes the
 * members of the route's response schema and no others). JSON is UTF-8 by definition: the type
 * needs no charset.
 */
export function sendJson(request: FastifyRequest, reply: FastifyReply, json: string, compressed?: CompressedJson | null): FastifyReply {
  reply.type('application/json').header('vary', 'accept-encoding');
  if (json.length < COMPRESS_MIN_BYTES) return reply.send(json);
  const encodings = request.headers['accept-encoding'];
  if (acceptsBrotli(encodings)) return reply.header('content-encoding', 'br').send(compressed?.brotli ?? brotli(json));
  if (acceptsGzip(encodings)) return reply.header('content-encoding', 'gzip').send(compressed?.gzip ?? gzipSync(json));
  return reply.send(json);
}

/** A record written by the route's serializer, with exactly the members of its response schema. */
export function serialized(reply: FastifyReply, record: unknown): string {
  const written = reply.serialize(record);
  if (typeof written === 'string') return written;
  return (Buffer.isBuffer(written) ? written : Buffer.from(new Uint8Array(written))).toString('utf8');
}

/** Sends a record through the route's serializer as `sendJson` does. */
export const sendRecord = (request: FastifyRequest, reply: FastifyReply, record: unknown): FastifyReply =>
  sendJson(request, reply, serialized(reply, record));
