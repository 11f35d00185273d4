import { endpoints } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { countWaiting, demandReport } from '../domain/demand';
import { notFound, parseId } from '../errors';
import { driverTripsRepository } from '../repositories/driverTrips';
import { network } from '../repositories/networkCache';
import { passengerTripsRepository } from '../repositories/passengerTrips';
import { arrayOf, demandReportSchema } from '../schemas';

/**
 * Passengers waiting at each stop of a route: the route asked for, else the route of the
 * driver's running trip, else the driver's usual route; an empty list without any of them.
 */
export default async function demandRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  const trips = driverTripsRepository(db);
  const passengerTrips = passengerTripsRepository(db);

  app.get<{ Querystring: { routeId?: string } }>(
    endpoints.drivers.demand,
    {
      schema: {
        querystring: { type: 'object', properties: { routeId: { type: 'string', maxLength: 20 } }, additionalProperties: false },
        response: { 200: arrayOf(demandReportSchema) },
      },
    },
    async (request) => {
      const net = await network(db);
      let routeId: number | null = null;
      const asked = request.query.routeId ?? '';
      if (asked !== '') {
        routeId = parseId(asked);
        if (routeId === null || !net.routes.has(String(routeId))) throw notFound('Rota não encontrada.');
      } else {
        const running = await trips.runningTripOfUser(request.user.id);
        routeId = running?.route_id ?? (await trips.driverOf(request.user.id))?.routeId ?? null;
      }
      const route = routeId === null ? undefined : net.routes.get(String(routeId));
      if (routeId === null || !route) return [];
      const waiting = await passengerTrips.waitingOnRoute(routeId);
      return demandReport(route.stops, countWaiting(waiting.map((w) => ({ originStopId: String(w.originStopId) }))));
    },
  );
}
