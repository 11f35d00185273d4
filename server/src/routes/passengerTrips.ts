import { endpoints, LIMITS, routePatterns } from '@velunda/contract';
import type { BoardRequest, CreatePassengerTripRequest, PassengerTripListItem, RateRequest } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { findRideSpan, routeDirection } from '../domain/network';
import { approachingStop } from '../domain/vehicles';
import { passengerTripSpan } from '../domain/views';
import { badRequest, conflict, notFound, parseId } from '../errors';
import { driverTripsRepository, isRunning, vehicleOf } from '../repositories/driverTrips';
import { network } from '../repositories/networkCache';
import { STALE_RIDING_MS, STALE_WAITING_MS, passengerTripState, passengerTripsRepository } from '../repositories/passengerTrips';
import type { PassengerTripRecord } from '../repositories/passengerTrips';
import { closeStaleTrips, liveSince, passengerTripFor, routeOf } from '../repositories/tripViews';
import {
  arrayOf,
  body,
  idParamsSchema,
  idResponseSchema,
  okSchema,
  passengerTripListItemSchema,
  passengerTripSchema,
} from '../schemas';
import { sendJson } from './jsonReply';
import { noContentSchema } from './trips';

const TRIP_NOT_FOUND = 'Viagem não encontrada.';
const HISTORY_LIMIT = 100;
const idText = { type: 'string', maxLength: 20 };

/** How often the server looks for trips left open for hours, besides each passenger's own reads. */
const STALE_SWEEP_MS = 5 * 60_000;

/** A passenger's trips, from waiting at the origin to the rating. */
export default async function passengerTripRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const { db, now } = ctx;
  const repo = passengerTripsRepository(db);
  const driverTrips = driverTripsRepository(db);

  let sweep: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    sweep = setInterval(() => {
      closeStaleTrips(ctx).catch((error: unknown) => app.log.warn({ err: error }, 'closing stale trips failed'));
    }, STALE_SWEEP_MS);
    sweep.unref();
  });
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
  });

  /** A trip that has sat for hours in a running state, which the server closes by itself. */
  const isStale = (trip: PassengerTripRecord): boolean => {
    const nowMs = now().getTime();
    return (
      (trip.status === 'Waiting' && nowMs - Date.parse(trip.created_at) > STALE_WAITING_MS) ||
      (trip.status === 'OnBoard' && trip.boarded_at !== null && nowMs - Date.parse(trip.boarded_at) > STALE_RIDING_MS)
    );
  };

  /** The user's trip, closed first when it has sat for hours; 404 for unknown ids and other users' trips alike. */
  async function ownTrip(idTextValue: string, userId: number): Promise<PassengerTripRecord> {
    const id = parseId(idTextValue);
    const trip = id === null ? null : await repo.ofUser(id, userId);
    if (!trip) throw notFound(TRIP_NOT_FOUND);
    if (!isStale(trip)) return trip;
    await closeStaleTrips(ctx, userId);
    return (await repo.ofUser(trip.id, userId)) ?? trip;
  }

  /** The user's running trip, after closing it when it has sat for hours. */
  async function runningTrip(userId: number): Promise<PassengerTripRecord | null> {
    const trip = await repo.runningOfUser(userId);
    if (!trip || !isStale(trip)) return trip;
    await closeStaleTrips(ctx, userId);
    return repo.runningOfUser(userId);
  }

  /*
   * Creating a trip while another runs: a trip still waiting is cancelled and replaced by the
   * new one (the passenger changed their plan, and must not count as waiting at two stops);
   * a trip on board answers 409, since the passenger is riding and must finish that ride first.
   */
  app.post<{ Body: CreatePassengerTripRequest }>(
    endpoints.passengerTrips.create,
    {
      schema: {
        body: body({ routeId: idText, originStopId: idText, destinationStopId: idText }),
        response: { 200: idResponseSchema },
      },
    },
    async (request) => {
      const net = await network(db);
      const routeId = parseId(request.body.routeId);
      const route = routeId === null ? undefined : net.routes.get(String(routeId));
      if (routeId === null || !route) throw notFound('Rota não encontrada.');
      const originStopId = parseId(request.body.originStopId);
      const destinationStopId = parseId(request.body.destinationStopId);
      if (originStopId === null || !net.stops.has(String(originStopId))) throw notFound('Paragem de origem não encontrada.');
      if (destinationStopId === null || !net.stops.has(String(destinationStopId))) {
        throw notFound('Paragem de destino não encontrada.');
      }
      if (originStopId === destinationStopId) throw badRequest('A partida e o destino são a mesma paragem.');
      const served = [false, true].find(
        (isReverse) => findRideSpan(routeDirection(route, isReverse), String(originStopId), String(destinationStopId)) !== null,
      );
      if (served === undefined) throw badRequest(`A rota ${route.code} não liga estas paragens.`);

      const riding = conflict('Já está numa viagem. Termine-a antes de começar outra.');
      // Closes a ride left open for hours first, so that it does not hold the passenger back.
      const running = await runningTrip(request.user.id);
      if (running?.status === 'OnBoard') throw riding;
      const id = await repo.create({
        userId: request.user.id,
        routeId,
        isReverse: served,
        originStopId,
        destinationStopId,
        createdAt: now().toISOString(),
      });
      if (id === null) throw riding;
      return { id: String(id) };
    },
  );

  app.get(
    endpoints.passengerTrips.active,
    { schema: { response: { 200: passengerTripSchema, 204: noContentSchema } } },
    async (request, reply) => {
      const trip = await runningTrip(request.user.id);
      if (!trip) return reply.status(204).send();
      return sendJson(request, reply, JSON.stringify(await passengerTripFor(ctx, trip)));
    },
  );

  app.get(endpoints.passengerTrips.mine, { schema: { response: { 200: arrayOf(passengerTripListItemSchema) } } }, async (request) => {
    const net = await network(db);
    let rows = await repo.listOfUser(request.user.id, HISTORY_LIMIT);
    if (rows.some(isStale)) {
      await closeStaleTrips(ctx, request.user.id);
      rows = await repo.listOfUser(request.user.id, HISTORY_LIMIT);
    }
    return rows.map((row): PassengerTripListItem => {
      const route = routeOf(net, row.route_id);
      const stopName = (stopId: number): string => net.stops.get(String(stopId))?.name ?? '';
      let durationMinutes: number | null = null;
      if (row.boarded_at !== null && (row.status === 'Completed' || row.status === 'OnBoard')) {
        const end = row.status === 'Completed' && row.completed_at !== null ? Date.parse(row.completed_at) : now().getTime();
        durationMinutes = Math.max(0, Math.round((end - Date.parse(row.boarded_at)) / 60_000));
      }
      return {
        id: String(row.id),
        status: passengerTripState(row).status,
        originName: stopName(row.origin_stop_id),
        destinationName: stopName(row.destination_stop_id),
        destinationStopId: String(row.destination_stop_id),
        routeCode: route.code,
        createdAt: row.created_at,
        durationMinutes,
        rating: row.rating,
      };
    });
  });

  app.get<{ Params: { id: string } }>(
    routePatterns.passengerTripDetail,
    { schema: { params: idParamsSchema, response: { 200: passengerTripSchema } } },
    async (request, reply) =>
      sendJson(request, reply, JSON.stringify(await passengerTripFor(ctx, await ownTrip(request.params.id, request.user.id)))),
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
    async (request) => {
      const trip = await ownTrip(request.params.id, request.user.id);
      if (trip.status !== 'Waiting') throw conflict(boardConflict(trip.status));
      const net = await network(db);
      const route = routeOf(net, trip.route_id);
      const state = passengerTripState(trip);
      const dir = routeDirection(route, state.isReverse);
      const span = passengerTripSpan(dir, state);
      const nowMs = now().getTime();

      let driverTripId: number | null = null;
      const requested = request.body?.tripId;
      if (requested !== undefined) {
        const requestedId = parseId(requested);
        const chapa = requestedId === null ? null : await driverTrips.byId(requestedId);
        if (!chapa) throw notFound('Chapa não encontrado.');
        if (!isRunning(chapa)) throw conflict('Este chapa já terminou a viagem.');
        if (chapa.route_id !== trip.route_id || (chapa.is_reverse === 1) !== state.isReverse) {
          throw conflict('Este chapa não faz esta viagem.');
        }
        driverTripId = chapa.id;
      } else {
        // The nearest chapa on its way to (or standing at) the origin is the one boarded.
        const live = (await driverTrips.liveTrips(liveSince(nowMs), trip.route_id)).map(vehicleOf);
        const [nearest] = approachingStop(dir, route.id, span.originIndex, live, nowMs);
        driverTripId = nearest ? Number(nearest.vehicle.tripId) : null;
      }

      const moved = await repo.transition(trip.id, 'Waiting', {
        status: 'OnBoard',
        boarded_at: new Date(nowMs).toISOString(),
        driver_trip_id: driverTripId,
      });
      if (!moved) throw conflict('O estado da viagem mudou entretanto. Atualize e tente de novo.');
      return passengerTripFor(ctx, await ownTrip(request.params.id, request.user.id));
    },
  );

  app.post<{ Params: { id: string } }>(
    routePatterns.passengerTripComplete,
    { schema: { params: idParamsSchema, response: { 200: okSchema } } },
    async (request) => {
      const trip = await ownTrip(request.params.id, request.user.id);
      if (trip.status !== 'OnBoard') {
        throw conflict(trip.status === 'Waiting' ? 'Ainda não embarcou nesta viagem.' : 'Esta viagem já terminou.');
      }
      const moved = await repo.transition(trip.id, 'OnBoard', { status: 'Completed', completed_at: now().toISOString() });
      if (!moved) throw conflict('Esta viagem já terminou.');
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string } }>(
    routePatterns.passengerTripCancel,
    { schema: { params: idParamsSchema, response: { 200: okSchema } } },
    async (request) => {
      const trip = await ownTrip(request.params.id, request.user.id);
      if (trip.status !== 'Waiting') {
        throw conflict(
          trip.status === 'OnBoard' ? 'Já embarcou: termine a viagem em vez de a cancelar.' : 'Esta viagem já terminou.',
        );
      }
      const moved = await repo.transition(trip.id, 'Waiting', { status: 'Cancelled', completed_at: now().toISOString() });
      if (!moved) throw conflict('O estado da viagem mudou entretanto. Atualize e tente de novo.');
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
    async (request) => {
      const trip = await ownTrip(request.params.id, request.user.id);
      if (trip.status !== 'Completed') throw conflict('Só pode avaliar uma viagem concluída.');
      if (trip.rating !== null || !(await repo.rate(trip.id, request.body.rating))) {
        throw conflict('Esta viagem já foi avaliada.');
      }
      return passengerTripFor(ctx, await ownTrip(request.params.id, request.user.id));
    },
  );
}

function boardConflict(status: string): string {
  return status === 'OnBoard' ? 'Já embarcou nesta viagem.' : 'Esta viagem já terminou.';
}
