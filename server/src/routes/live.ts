import { endpoints } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { arrayOf, liveVehicleSchema, routeOptionSchema } from '../schemas';
import { sendJson, serialized } from './jsonReply';

const idText = { type: 'string', maxLength: 20 };

/** What passengers see of the chapas on the road: live positions and the ways to ride between two stops. */
export default async function liveRoutes(app: FastifyInstance): Promise<void> {
  const live = app.ctx.live;

  app.get<{ Querystring: { routeId?: string } }>(
    endpoints.live.vehicles,
    {
      config: { public: true },
      schema: {
        querystring: { type: 'object', properties: { routeId: idText }, additionalProperties: false },
        response: { 200: arrayOf(liveVehicleSchema) },
      },
    },
    async (request, reply) => {
      // Written by this route's serializer, once for everyone who asks within the second.
      const list = await live.vehicles(request.query.routeId ?? '', (vehicles) => serialized(reply, vehicles));
      if (list === null) return [];
      return sendJson(request, reply, list.json, list);
    },
  );

  app.get<{ Querystring: { fromStopId: string; toStopId: string } }>(
    endpoints.routes.options,
    {
      config: { public: true },
      schema: {
        querystring: {
          type: 'object',
          properties: { fromStopId: idText, toStopId: idText },
          required: ['fromStopId', 'toStopId'],
          additionalProperties: false,
        },
        response: { 200: arrayOf(routeOptionSchema) },
      },
    },
    async (request) => live.options(request.query.fromStopId, request.query.toStopId),
  );
}
