import { endpoints } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { arrayOf, demandReportSchema } from '../schemas';

/**
 * Passengers waiting at each stop of a route: the route asked for, else the route of the
 * driver's running trip, else the driver's usual route; an empty list without any of them.
 */
export default async function demandRoutes(app: FastifyInstance): Promise<void> {
  const trips = app.ctx.driverTrips;

  app.get<{ Querystring: { routeId?: string } }>(
    endpoints.drivers.demand,
    {
      schema: {
        querystring: { type: 'object', properties: { routeId: { type: 'string', maxLength: 20 } }, additionalProperties: false },
        response: { 200: arrayOf(demandReportSchema) },
      },
    },
    async (request) => trips.demand(request.user.id, request.query.routeId ?? ''),
  );
}
