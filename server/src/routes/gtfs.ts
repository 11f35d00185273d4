import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { acceptsBrotli, acceptsGzip } from '../compression';
import type { BuiltFeed, SharedBytes } from '../services/openData';

/** Where the open-data feeds are served, under the API's base path. */
export const GTFS_PATHS = {
  vehiclePositions: '/gtfs/realtime/vehicle-positions',
  tripUpdates: '/gtfs/realtime/trip-updates',
  staticFeed: '/gtfs/static.zip',
} as const;

const PROTOBUF = 'application/x-protobuf';

/** Whether the reader already holds this version of the feed (If-None-Match). */
function unchanged(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (header === undefined) return false;
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value === etag || value === `W/${etag}`;
  });
}

function sendShared(
  request: FastifyRequest,
  reply: FastifyReply,
  body: SharedBytes | { bytes: string; gzip: Buffer | null; brotli: Buffer | null },
): FastifyReply {
  const encodings = request.headers['accept-encoding'];
  reply.header('vary', 'accept-encoding');
  if (body.brotli && acceptsBrotli(encodings)) return reply.header('content-encoding', 'br').send(body.brotli);
  if (body.gzip && acceptsGzip(encodings)) return reply.header('content-encoding', 'gzip').send(body.gzip);
  return reply.send(body.bytes);
}

function answer(request: FastifyRequest, reply: FastifyReply, feed: BuiltFeed, maxAgeS: number): FastifyReply {
  const etag = feed.etag;
  reply.header('etag', etag).header('cache-control', `public, max-age=${maxAgeS}`);
  if (unchanged(request, etag)) return reply.code(304).send();
  return sendShared(request, reply, feed.body);
}

async function answerJson(request: FastifyRequest, reply: FastifyReply, feed: BuiltFeed): Promise<FastifyReply> {
  const etag = `"${feed.etag.slice(1, -1)}-json"`;
  reply.header('etag', etag).header('cache-control', 'public, max-age=1');
  if (unchanged(request, etag)) return reply.code(304).send();
  const json = await feed.json!();
  reply.type('application/json');
  return sendShared(request, reply, { bytes: json.json, gzip: json.gzip, brotli: json.brotli });
}

const formatQuery = {
  type: 'object',
  properties: { format: { type: 'string', enum: ['pb', 'json'] } },
  additionalProperties: false,
} as const;

/**
 * The network as GTFS and the chapas on the road as GTFS-Realtime, for trip planners and anyone
 * else: public, the same bytes for every reader within a second, 304 for a reader who has them.
 */
export default async function gtfsRoutes(app: FastifyInstance): Promise<void> {
  const openData = app.ctx.openData;
  if (openData === null) return;

  for (const [path, kind] of [
    [GTFS_PATHS.vehiclePositions, 'vehicle-positions'],
    [GTFS_PATHS.tripUpdates, 'trip-updates'],
  ] as const) {
    app.get<{ Querystring: { format?: 'pb' | 'json' } }>(
      path,
      { config: { public: true }, schema: { querystring: formatQuery } },
      async (request, reply) => {
        const feed = await openData.realtime(kind);
        // The JSON form is another representation: its tag differs from the protocol buffer's.
        if (request.query.format === 'json') return answerJson(request, reply, feed);
        reply.type(PROTOBUF);
        return answer(request, reply, feed, 1);
      },
    );
  }

  app.get(GTFS_PATHS.staticFeed, { config: { public: true } }, async (request, reply) => {
    const feed = await openData.staticFeed();
    reply.type('application/zip').header('content-disposition', 'attachment; filename="velunda-gtfs.zip"');
    return answer(request, reply, feed, 300);
  });
}
