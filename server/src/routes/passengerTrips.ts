/*
 * Connects the HTTP calls on a passenger's trips to the passengerTrips service held in app.ctx.
 * The handlers keep no trip rules: each hands over request.user.id, with the path id and body
 * fields where the route has them, and returns or wraps the result. Fastify checks the declared
 * params and body schemas first, so a request that breaks them never reaches the service.
 */
import { endpoints, routePatterns } from '@velunda/contract';
import type { BoardRequest, CreatePassengerTripRequest, RateRequest } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import {
  arrayOf,
  boardRequestSchema,
  createPassengerTripRequestSchema,
  idParamsSchema,
  idResponseSchema,
  noContentSchema,
  okSchema,
  passengerTripListItemSchema,
  passengerTripSchema,
  rateRequestSchema,
} from '../schemas';
import { sendRecord } from './jsonReply';

/** A passenger's trips, from waiting at the origin to the rating. */
export default async function passengerTripRoutes(app: FastifyInstance): Promise<void> {
  const trips = app.ctx.passengerTrips;

  app.post<{ Body: CreatePassengerTripRequest }>(
    endpoints.passengerTrips.create,
    {
      schema: {
        body: createPassengerTripRequestSchema,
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
      // Having no active trip is an ordinary answer, not an error: it becomes a 204 without a
      // body, and only a found trip goes on to sendRecord.
      if (!trip) return reply.status(204).send();
      return sendRecord(request, reply, trip);
    },
  );

  app.get(endpoints.passengerTrips.mine, { schema: { response: { 200: arrayOf(passengerTripListItemSchema) } } }, async (request) =>
    trips.history(request.user.id),
  );

  // The params schema only bounds the id to 20 characters of text, so "abc" passes it and reaches
  // the service as it is.
  app.get<{ Params: { id: string } }>(
    routePatterns.passengerTripDetail,
    { schema: { params: idParamsSchema, response: { 200: passengerTripSchema } } },
    async (request, reply) => sendRecord(request, reply, await trips.detail(request.user.id, request.params.id)),
  );

  // The body may be absent: request.body?.tripId is then undefined, and the service gets just the
  // passenger and the passenger trip id.
  app.post<{ Params: { id: string }; Body: BoardRequest | undefined }>(
    routePatterns.passengerTripBoard,
    {
      schema: {
        params: idParamsSchema,
        body: boardRequestSchema,
        response: { 200: passengerTripSchema },
      },
    },
    async (request) => trips.board(request.user.id, request.params.id, request.body?.tripId),
  );

  app.post<{ Params: { id: string } }>(
    routePatterns.passengerTripComplete,
    { schema: { params: idParamsSchema, response: { 200: okSchema } } },
    async (request) => {
      // The ok answer stands for "did not throw": a rejection here skips it and becomes an error
      // response.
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
        body: rateRequestSchema,
        response: { 200: passengerTripSchema },
      },
    },
    async (request) => trips.rate(request.user.id, request.params.id, request.body.rating),
  );
}
