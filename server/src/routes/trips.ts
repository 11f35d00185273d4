/*
 * Connects the HTTP calls on a driver's trips to the driverTrips service held in app.ctx. Schemas
 * bound the input and the service does the checks that need stored data, such as ownership,
 * capacity and whether the trip still runs. Its thrown errors pass through the handlers untouched,
 * and calls that change a running trip answer with its new state, except finishing.
 */
import { endpoints, routePatterns } from '@velunda/contract';
import type { LocationRequest, OccupancyRequest, StartTripRequest } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import {
  activeTripSchema,
  arrayOf,
  driverTripListItemSchema,
  idParamsSchema,
  locationRequestSchema,
  noContentSchema,
  occupancyRequestSchema,
  okSchema,
  startTripRequestSchema,
  startTripResponseSchema,
  tripSummarySchema,
} from '../schemas';
import { sendRecord } from './jsonReply';

/** The driver's trips: start, follow (positions, occupancy), finish, summary and history. */
export default async function tripRoutes(app: FastifyInstance): Promise<void> {
  const trips = app.ctx.driverTrips;

  app.post<{ Body: StartTripRequest }>(
    endpoints.trips.start,
    {
      schema: {
        body: startTripRequestSchema,
        response: { 200: startTripResponseSchema },
      },
    },
    async (request) => trips.start(request.user.id, request.body),
  );

  app.get(endpoints.trips.active, { schema: { response: { 200: activeTripSchema, 204: noContentSchema } } }, async (request, reply) => {
    const trip = await trips.active(request.user.id);
    // The service answers null when the driver has no running trip.
    if (!trip) return reply.status(204).send();
    return sendRecord(request, reply, trip);
  });

  app.get(endpoints.trips.mine, { schema: { response: { 200: arrayOf(driverTripListItemSchema) } } }, async (request) =>
    trips.history(request.user.id),
  );

  app.post<{ Params: { id: string }; Body: LocationRequest }>(
    routePatterns.tripLocation,
    {
      schema: {
        params: idParamsSchema,
        body: locationRequestSchema,
        response: { 200: activeTripSchema },
      },
    },
    async (request, reply) => sendRecord(request, reply, await trips.recordPosition(request.user.id, request.params.id, request.body)),
  );

  // The count is the new total on board, not a difference. Going from 10 to 14 adds 4 to the
  // passengers carried; going from 14 to 9 adds none. A count above the trip's capacity is
  // refused.
  app.put<{ Params: { id: string }; Body: OccupancyRequest }>(
    routePatterns.tripOccupancy,
    {
      schema: {
        params: idParamsSchema,
        body: occupancyRequestSchema,
        response: { 200: activeTripSchema },
      },
    },
    async (request) => trips.setOccupancy(request.user.id, request.params.id, request.body.currentPassengers),
  );

  app.post<{ Params: { id: string } }>(
    routePatterns.tripFinish,
    { schema: { params: idParamsSchema, response: { 200: okSchema } } },
    async (request) => {
      // Finishing a trip that has already ended throws a conflict, so a repeated call does not get
      // the ok answer.
      await trips.finish(request.user.id, request.params.id);
      return { ok: true };
    },
  );

  // Works before the finish too: a running trip's duration is counted up to now.
  app.get<{ Params: { id: string } }>(
    routePatterns.tripSummary,
    { schema: { params: idParamsSchema, response: { 200: tripSummarySchema } } },
    async (request) => trips.summary(request.user.id, request.params.id),
  );
}
