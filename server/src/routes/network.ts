import { endpoints, routePatterns } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { notFound, parseId } from '../errors';
import { listRoutes, listStops, routeDetail } from '../repositories/network';
import { arrayOf, busStopSchema, idParamsSchema, routeDetailSchema, routeSchema } from '../schemas';

export default async function networkRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get(
    endpoints.busstops.list,
    { config: { public: true }, schema: { response: { 200: arrayOf(busStopSchema) } } },
    async () => listStops(db),
  );

  app.get(
    endpoints.routes.list,
    { config: { public: true }, schema: { response: { 200: arrayOf(routeSchema) } } },
    async () => listRoutes(db),
  );

  app.get<{ Params: { id: string } }>(
    routePatterns.routeDetail,
    { config: { public: true }, schema: { params: idParamsSchema, response: { 200: routeDetailSchema } } },
    async (request) => {
      const routeId = parseId(request.params.id);
      const detail = routeId === null ? null : await routeDetail(db, routeId);
      if (detail === null) throw notFound('Rota não encontrada.');
      return detail;
    },
  );
}
