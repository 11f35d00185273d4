import { endpoints, routePatterns } from '@velunda/contract';
import type { DriverTripListItem, LocationRequest, OccupancyRequest, StartTripRequest, TripSummary } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { arrivalsDue } from '../domain/arrivals';
import { roundKm } from '../domain/geo';
import { advanceMotion } from '../domain/motion';
import { routeDirection } from '../domain/network';
import { driverTripsRepository, isRunning, vehicleOf } from '../repositories/driverTrips';
import type { DriverTripRecord } from '../repositories/driverTrips';
import { network } from '../repositories/networkCache';
import { passengerTripsRepository } from '../repositories/passengerTrips';
import { activeTripFor, routeOf } from '../repositories/tripViews';
import { badRequest, conflict, forbidden, notFound, parseId } from '../errors';
import {
  activeTripSchema,
  arrayOf,
  body,
  bool,
  driverTripListItemSchema,
  idParamsSchema,
  okSchema,
  orNull,
  startTripResponseSchema,
  tripSummarySchema,
} from '../schemas';
import { FIELD_LABELS } from '../plugins/errorHandler';
import { sendJson } from './jsonReply';

/** Answer of an active read without a running trip. */
export const noContentSchema = { type: 'null', description: 'no running trip' };

const TRIP_NOT_FOUND = 'Viagem não encontrada.';
const TRIP_NOT_RUNNING = 'Esta viagem já terminou.';
/** The history lists this many of the latest trips. */
const HISTORY_LIMIT = 100;

const minutesBetween = (from: string, to: string): number => Math.max(0, Math.round((Date.parse(to) - Date.parse(from)) / 60_000));

/** The driver's trips: start, follow (positions, occupancy), finish, summary and history. */
export default async function tripRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const { db, now } = ctx;
  const trips = driverTripsRepository(db);
  const passengerTrips = passengerTripsRepository(db);

  async function ownTrip(idText: string, userId: number): Promise<DriverTripRecord> {
    const tripId = parseId(idText);
    const trip = tripId === null ? null : await trips.tripOfUser(tripId, userId);
    if (!trip) throw notFound(TRIP_NOT_FOUND);
    return trip;
  }

  app.post<{ Body: StartTripRequest }>(
    endpoints.trips.start,
    {
      schema: {
        body: body({
          routeId: { type: 'string', maxLength: 20 },
          isReverse: bool,
          currentPassengers: { type: 'integer', minimum: 0 },
        }),
        response: { 200: startTripResponseSchema },
      },
    },
    async (request) => {
      const notApproved = forbidden('Só motoristas com o registo aprovado podem iniciar viagens.');
      const driver = await trips.driverOf(request.user.id);
      if (!driver || driver.status !== 'Approved') throw notApproved;
      const routeId = parseId(request.body.routeId);
      const net = await network(db);
      if (routeId === null || !net.routes.has(String(routeId))) throw notFound('Rota não encontrada.');
      if (request.body.currentPassengers > driver.capacity) {
        throw badRequest(`Os passageiros a bordo não podem passar a lotação do chapa (${driver.capacity}).`);
      }
      const tripId = await trips.start({
        driverId: driver.id,
        routeId,
        isReverse: request.body.isReverse,
        capacity: driver.capacity,
        plateNumber: driver.plateNumber,
        currentPassengers: request.body.currentPassengers,
        startedAt: now().toISOString(),
      });
      if (tripId === 'not-approved') throw notApproved;
      if (tripId === null) throw conflict('Já tem uma viagem em curso. Conclua-a antes de iniciar outra.');
      return { tripId: String(tripId) };
    },
  );

  app.get(endpoints.trips.active, { schema: { response: { 200: activeTripSchema, 204: noContentSchema } } }, async (request, reply) => {
    const trip = await trips.runningTripOfUser(request.user.id);
    if (!trip) return reply.status(204).send();
    return sendJson(request, reply, JSON.stringify(await activeTripFor(ctx, trip)));
  });

  app.get(endpoints.trips.mine, { schema: { response: { 200: arrayOf(driverTripListItemSchema) } } }, async (request) => {
    const rows = await trips.tripsOfUser(request.user.id, HISTORY_LIMIT);
    const net = await network(db);
    const appCounts = await passengerTrips.appPassengers(rows.map((row) => row.id));
    const nowIso = now().toISOString();
    return rows.map((row): DriverTripListItem => ({
      tripId: String(row.id),
      routeCode: routeOf(net, row.route_id).code,
      towards: routeDirection(routeOf(net, row.route_id), row.is_reverse === 1).towards,
      startedAt: row.started_at,
      isActive: isRunning(row),
      durationMinutes: minutesBetween(row.started_at, row.finished_at ?? nowIso),
      passengersBoarded: Math.max(row.boarded_count, appCounts.get(row.id) ?? 0),
    }));
  });

  app.post<{ Params: { id: string }; Body: LocationRequest }>(
    routePatterns.tripLocation,
    {
      schema: {
        params: idParamsSchema,
        body: body({
          latitude: { type: 'number', minimum: -90, maximum: 90 },
          longitude: { type: 'number', minimum: -180, maximum: 180 },
          heading: orNull({ type: 'number', minimum: 0 }),
        }),
        response: { 200: activeTripSchema },
      },
    },
    async (request, reply) => {
      const tripId = parseId(request.params.id);
      if (tripId === null) throw notFound(TRIP_NOT_FOUND);
      const net = await network(db);
      const at = now();
      const position = { latitude: request.body.latitude, longitude: request.body.longitude };
      // Read, checked and written in one go: this runs every few seconds for every chapa on the road.
      const outcome = await trips.updateRunningOfUser(tripId, request.user.id, (current) => {
        const dir = routeDirection(routeOf(net, current.route_id), current.is_reverse === 1);
        const motion = advanceMotion(vehicleOf(current).motion, dir.line, dir.stopsAlongKm, position, at.getTime());
        return {
          last_latitude: position.latitude,
          last_longitude: position.longitude,
          last_heading: request.body.heading,
          last_position_at: at.toISOString(),
          progress_km: motion.alongKm,
          offset_km: motion.offsetKm,
          passed_stop_index: motion.passedCount - 1,
          distance_driven_km: motion.distanceKm,
          speed_kmh: motion.speedKmh,
          anchor_latitude: motion.anchor?.latitude ?? null,
          anchor_longitude: motion.anchor?.longitude ?? null,
          anchor_at: motion.anchor === null ? null : new Date(motion.anchor.at).toISOString(),
        };
      });
      if (outcome === 'not-found') throw notFound(TRIP_NOT_FOUND);
      if (outcome === 'not-running') throw conflict(TRIP_NOT_RUNNING);
      const trip = outcome;
      const route = routeOf(net, trip.route_id);

      // One read of the route's waiting passengers serves both the counts and the arrival notices.
      const waiting = await passengerTrips.waitingOnRoute(trip.route_id);
      const vehicle = vehicleOf(trip);
      const due = arrivalsDue(
        route,
        vehicle,
        waiting.map((w) => ({
          id: String(w.id),
          routeId: String(trip.route_id),
          isReverse: w.isReverse,
          originStopId: String(w.originStopId),
          destinationStopId: String(w.destinationStopId),
          arrivalNotified: w.arrivalNotified,
        })),
        at.getTime(),
      );
      if (due.length > 0) {
        const etaOf = new Map(due.map((d) => [Number(d.passengerTripId), d]));
        const marked = await passengerTrips.markArrivalNotified([...etaOf.keys()]);
        for (const { id, userId } of marked) {
          const notice = etaOf.get(id);
          if (!notice) continue;
          const when = notice.etaMinutes <= 1 ? 'está a chegar' : `chega em cerca de ${notice.etaMinutes} min`;
          await ctx.notifications.notify(userId, {
            type: 'Arrival',
            title: `Chapa ${route.code} a chegar`,
            body: `O chapa ${route.code} (${vehicle.plateNumber}) ${when} a ${notice.originName}.`,
            data: { passengerTripId: String(id), tripId: String(trip.id) },
          });
        }
      }
      return sendJson(request, reply, JSON.stringify(await activeTripFor(ctx, trip, waiting)));
    },
  );

  app.put<{ Params: { id: string }; Body: OccupancyRequest }>(
    routePatterns.tripOccupancy,
    {
      schema: {
        params: idParamsSchema,
        body: body({ currentPassengers: { type: 'integer', minimum: 0 } }),
        response: { 200: activeTripSchema },
      },
    },
    async (request) => {
      const trip = await ownTrip(request.params.id, request.user.id);
      if (!isRunning(trip)) throw conflict(TRIP_NOT_RUNNING);
      const count = request.body.currentPassengers;
      if (count > trip.capacity) {
        throw badRequest(`O campo "${FIELD_LABELS.currentPassengers}" não pode passar a lotação do chapa (${trip.capacity}).`);
      }
      const updated = await trips.updateRunning(trip.id, (current) => ({
        current_passengers: count,
        // Everyone counted in adds to the passengers carried; counting out takes nobody back.
        boarded_count: current.boarded_count + Math.max(0, count - current.current_passengers),
      }));
      if (!updated) throw conflict(TRIP_NOT_RUNNING);
      return activeTripFor(ctx, updated);
    },
  );

  app.post<{ Params: { id: string } }>(
    routePatterns.tripFinish,
    { schema: { params: idParamsSchema, response: { 200: okSchema } } },
    async (request) => {
      const trip = await ownTrip(request.params.id, request.user.id);
      if (!isRunning(trip) || !(await trips.finish(trip.id, now().toISOString()))) throw conflict(TRIP_NOT_RUNNING);
      return { ok: true };
    },
  );

  app.get<{ Params: { id: string } }>(
    routePatterns.tripSummary,
    { schema: { params: idParamsSchema, response: { 200: tripSummarySchema } } },
    async (request): Promise<TripSummary> => {
      const trip = await ownTrip(request.params.id, request.user.id);
      const route = routeOf(await network(db), trip.route_id);
      const appPassengers = (await passengerTrips.appPassengers([trip.id])).get(trip.id) ?? 0;
      return {
        routeCode: route.code,
        routeName: route.name,
        towards: routeDirection(route, trip.is_reverse === 1).towards,
        // A trip still running is summed up so far.
        durationMinutes: minutesBetween(trip.started_at, trip.finished_at ?? now().toISOString()),
        distanceKm: roundKm(Number(trip.distance_driven_km)),
        passengersBoarded: Math.max(trip.boarded_count, appPassengers),
        appPassengers,
      };
    },
  );
}

