import { endpoints, LIMITS, routePatterns } from '@velunda/contract';
import type { BoardRequest, CreatePassengerTripRequest, RateRequest } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import {
  arrayOf,
  body,
  idParamsSchema,
  idResponseSchema,
  noContentSchema,
  okSchema,
  passengerTripListItemSchema,
  passengerTripSchema,
} from '../schemas';
import { sendJson } from './jsonReply';

const idText = { type: 'string', maxLength: 20 };

/** A passenger's trips, from waiting at the origin to the rating. */
export default async function passengerTripRoutes(app: FastifyInstance): Promise<void> {
  const trips = app.ctx.passengerTrips;

  app.post<{ Body: CreatePassengerTripRequest }>(
    endpoints.passengerTrips.create,
    {
      schema: {
        body: body({ routeId: idText, originStopId: idText, destinationStopId: idText }),
        response: { 200: idResponseSchema },
      },
    },
    async (request) => trips.create(request.user.id, request.body),
  );

  app.get(
    endpoints.passengerTrips.active,
    { schema: { response: { 200: passengerTripSchema, 204: noContentSchema } } },
    async (request, reply) => {
      const trip = await trips.active(request.user.id);
      if (!trip) return reply.status(204).send();
      return sendJson(request, reply, JSON.stringify(trip));
    },
  );

  app.get(endpoints.passengerTrips.mine, { schema: { response: { 200: arrayOf(passengerTripListItemSchema) } } }, async (request) =>
    trips.history(request.user.id),
  );

  app.get<{ Params: { id: string } }>(
    routePatterns.passengerTripDetail,
    { schema: { params: idParamsSchema, response: { 200: passengerTripSchema } } },
    async (request, reply) => sendJson(request, reply, JSON.stringify(await trips.detail(request.user.id, request.params.id))),
  );

  app.post<{ Params: { id: string }; Body: BoardRequest | undefined }>(
    routePatterns.passengerTripBoard,
    {
      schema: {
        params: idParamsSchema,
        body: { ...body({ tripId: idText }, ['tripId']), nullable: true },
        response: { 200: passengerTripSchema },
      },
    },
    async (request) => trips.board(request.user.id, request.params.id, request.body?.tripId),
  );

  app.post<{ Params: { id: string } }>(
    routePatterns.passengerTripComplete,
    { schema: { params: idParamsSchema, response: { 200: okSchema } } },
    async (request) => {
      await trips.complete(request.user.id, request.params.id);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string } }>(
    routePatterns.passengerTripCancel,
    { schema: { params: idParamsSchema, response: { 200: okSchema } } },
    async (request) => {
      await trips.cancel(request.user.id, request.params.id);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string }; Body: RateRequest }>(
    routePatterns.passengerTripRate,
    {
      schema: {
        params: idParamsSchema,
        body: body({ rating: { type: 'integer', minimum: LIMITS.ratingMin, maximum: LIMITS.ratingMax } }),
        response: { 200: passengerTripSchema },
      },
    },
    async (request) => trips.rate(request.user.id, request.params.id, request.body.rating),
  );
}
