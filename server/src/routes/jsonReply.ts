import { gzipSync } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

/** Answers below this size go out as they are (the same threshold as the app-wide compression). */
const GZIP_MIN_BYTES = 512;

export const acceptsGzip = (header: string | undefined): boolean =>
  header !== undefined && /\bgzip\b(?!\s*;\s*q=0(\.0*)?\b)/i.test(header);

/**
 * Sends JSON already written, compressed in one synchronous step when the client takes gzip.
 * The polled answers (positions every 5 s per chapa, a waiting or riding passenger's trip every
 * 5 s) are a few kilobytes; a compression stream per answer costs more than building the answer.
 * The text must come from the route's own serializer (`reply.serialize`, which writes the
 * members of the route's response schema and no others); other encodings are left to the
 * app-wide compression.
 */
export function sendJson(request: FastifyRequest, reply: FastifyReply, json: string, gzipped?: Buffer | null): FastifyReply {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (json.length >= GZIP_MIN_BYTES && acceptsGzip(request.headers['accept-encoding'])) {
    return reply.header('content-encoding', 'gzip').send(gzipped ?? gzipSync(json));
  }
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
