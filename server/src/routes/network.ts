import { endpoints, routePatterns } from '@velunda/contract';
import type { BusStop, Route, RouteDetail } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { busStop } from '../domain/views';
import { notFound, parseId } from '../errors';
import { network } from '../repositories/networkCache';
import { arrayOf, busStopSchema, idParamsSchema, routeDetailSchema, routeSchema } from '../schemas';

const byName = (a: BusStop, b: BusStop): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : Number(a.id) - Number(b.id));

/**
 * The network in service: the stops some route in service calls at, and those routes. A route's
 * `stops` are its forward direction's; the way back may call at stops of its own, which the
 * stop list, the route options and the trips know.
 */
export default async function networkRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get(
    endpoints.busstops.list,
    { config: { public: true }, schema: { response: { 200: arrayOf(busStopSchema) } } },
    async (): Promise<BusStop[]> => {
      const net = await network(db);
      const stops: BusStop[] = [];
      for (const id of net.servedStops) {
        const stop = net.stops.get(id);
        if (stop) stops.push(busStop(stop));
      }
      return stops.sort(byName);
    },
  );

  app.get(
    endpoints.routes.list,
    { config: { public: true }, schema: { response: { 200: arrayOf(routeSchema) } } },
    async (): Promise<Route[]> =>
      (await network(db)).inService.map((route) => ({
        id: route.id,
        code: route.code,
        color: route.color,
        name: route.name,
        lengthKm: route.lengthKm,
        stops: route.stops.map(busStop),
      })),
  );

  app.get<{ Params: { id: string } }>(
    routePatterns.routeDetail,
    { config: { public: true }, schema: { params: idParamsSchema, response: { 200: routeDetailSchema } } },
    async (request): Promise<RouteDetail> => {
      const routeId = parseId(request.params.id);
      const route = routeId === null ? undefined : (await network(db)).routes.get(String(routeId));
      if (!route || route.retired) throw notFound('Rota não encontrada.');
      return { code: route.code, color: route.color, lengthKm: route.lengthKm, stops: route.stops.map(busStop) };
    },
  );
}
