import type { CreatePassengerTripRequest, PassengerTrip, PassengerTripListItem } from '@velunda/contract';

import { findRideSpan, routeDirection } from '../domain/network';
import { isStale, rideDurationMinutes, staleBefore } from '../domain/tripRules';
import { boardedChapa } from '../domain/vehicles';
import { passengerTripSpan } from '../domain/views';
import { badRequest, conflict, notFound, parseId, ROUTE_RETIRED } from '../errors';
import { driverTripsRepository, isRunning, vehicleOf } from '../repositories/driverTrips';
import { network } from '../repositories/networkCache';
import { passengerTripState, passengerTripsRepository } from '../repositories/passengerTrips';
import type { ClosedTrip, PassengerTripRecord } from '../repositories/passengerTrips';
import { staleTripNotice } from './tripNotices';
import { liveSince, passengerTripFor, routeOf } from './tripViews';
import type { TripDeps } from './tripViews';
import { typicalsOf } from './typicals';

const TRIP_NOT_FOUND = 'Viagem não encontrada.';
const TRIP_OVER = 'Esta viagem já terminou.';
const STATE_CHANGED = 'O estado da viagem mudou entretanto. Atualize e tente de novo.';
const HISTORY_LIMIT = 100;

/** How often the server looks for trips left open for hours, besides each passenger's own reads. */
export const STALE_SWEEP_MS = 5 * 60_000;

/** A passenger's trips, from waiting at the origin to the rating, and the closing of those left open for hours. */
export function createPassengerTripsService(deps: TripDeps) {
  const { db, now, notifications } = deps;
  const repo = passengerTripsRepository(db);
  const driverTrips = driverTripsRepository(db);

  const stale = (trip: PassengerTripRecord): boolean => isStale(passengerTripState(trip), now().getTime());

  /** Closes the trips left open for hours (one user's, or everyone's) and tells their passengers. */
  async function closeStaleTrips(userId?: number): Promise<ClosedTrip[]> {
    const nowMs = now().getTime();
    const net = await network(db);
    // Each trip is closed together with its notice, or stays open for the next sweep.
    const closed = await notifications.changeWithNotices(async (trx) => {
      const closing = await passengerTripsRepository(trx).closeStale(nowMs, staleBefore(nowMs), userId);
      const notices = closing.map((trip) => ({
        userId: trip.userId,
        item: staleTripNotice({
          id: trip.id,
          status: trip.status,
          originName: net.stops.get(trip.originStopId)?.name,
          destinationName: net.stops.get(trip.destinationStopId)?.name,
        }),
      }));
      return { value: closing, notices };
    });
    return closed ?? [];
  }

  /** The user's trip, closed first when it has sat for hours; 404 for unknown ids and other users' trips alike. */
  async function ownTrip(idText: string, userId: number): Promise<PassengerTripRecord> {
    const id = parseId(idText);
    const trip = id === null ? null : await repo.ofUser(id, userId);
    if (!trip) throw notFound(TRIP_NOT_FOUND);
    if (!stale(trip)) return trip;
    await closeStaleTrips(userId);
    return (await repo.ofUser(trip.id, userId)) ?? trip;
  }

  /** The user's running trip, after closing it when it has sat for hours. */
  async function runningTrip(userId: number): Promise<PassengerTripRecord | null> {
    const trip = await repo.runningOfUser(userId);
    if (!trip || !stale(trip)) return trip;
    await closeStaleTrips(userId);
    return repo.runningOfUser(userId);
  }

  const view = async (trip: PassengerTripRecord): Promise<PassengerTrip> => passengerTripFor(deps, await network(db), trip);

  return {
    closeStaleTrips,

    /**
     * Starts waiting for a ride. A trip still waiting is cancelled and replaced by the new one
     * (the passenger changed their plan, and must not count as waiting at two stops); a trip on
     * board answers 409, since the passenger is riding and must finish that ride first.
     */
    async create(userId: number, request: CreatePassengerTripRequest): Promise<{ id: string }> {
      const net = await network(db);
      const routeId = parseId(request.routeId);
      const route = routeId === null ? undefined : net.routes.get(String(routeId));
      if (routeId === null || !route) throw notFound('Rota não encontrada.');
      if (route.retired) throw notFound(ROUTE_RETIRED);
      const originStopId = parseId(request.originStopId);
      const destinationStopId = parseId(request.destinationStopId);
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
      const running = await runningTrip(userId);
      if (running?.status === 'OnBoard') throw riding;
      const id = await repo.create({
        userId,
        routeId,
        isReverse: served,
        originStopId,
        destinationStopId,
        createdAt: now().toISOString(),
      });
      if (id === null) throw riding;
      return { id: String(id) };
    },

    /** The passenger's running trip, or null without one. */
    async active(userId: number): Promise<PassengerTrip | null> {
      const trip = await runningTrip(userId);
      return trip ? view(trip) : null;
    },

    /** The passenger's latest trips, most recent first. */
    async history(userId: number): Promise<PassengerTripListItem[]> {
      const net = await network(db);
      let rows = await repo.listOfUser(userId, HISTORY_LIMIT);
      if (rows.some(stale)) {
        await closeStaleTrips(userId);
        rows = await repo.listOfUser(userId, HISTORY_LIMIT);
      }
      const nowMs = now().getTime();
      const stopName = (stopId: number): string => net.stops.get(String(stopId))?.name ?? '';
      return rows.map((row): PassengerTripListItem => {
        const state = passengerTripState(row);
        return {
          id: state.id,
          status: state.status,
          originName: stopName(row.origin_stop_id),
          destinationName: stopName(row.destination_stop_id),
          destinationStopId: state.destinationStopId,
          routeCode: routeOf(net, row.route_id).code,
          createdAt: row.created_at,
          durationMinutes: rideDurationMinutes(state, nowMs),
          rating: row.rating,
        };
      });
    },

    async detail(userId: number, idText: string): Promise<PassengerTrip> {
      return view(await ownTrip(idText, userId));
    },

    /**
     * Boards the chapa the passenger names (`tripIdText`), or without a name the chapa that is at
     * the origin now: standing there, just gone from it (a late tap) or all but there. Without
     * such a chapa the ride starts unlinked: a chapa still hundreds of metres away is not the one boarded.
     */
    async board(userId: number, idText: string, tripIdText: string | undefined): Promise<PassengerTrip> {
      const trip = await ownTrip(idText, userId);
      if (trip.status !== 'Waiting') throw conflict(trip.status === 'OnBoard' ? 'Já embarcou nesta viagem.' : TRIP_OVER);
      const net = await network(db);
      const route = routeOf(net, trip.route_id);
      const state = passengerTripState(trip);
      const dir = routeDirection(route, state.isReverse);
      const nowMs = now().getTime();

      let driverTripId: number | null = null;
      if (tripIdText !== undefined) {
        const requestedId = parseId(tripIdText);
        const chapa = requestedId === null ? null : await driverTrips.byId(requestedId);
        if (!chapa) throw notFound('Chapa não encontrado.');
        if (!isRunning(chapa)) throw conflict('Este chapa já terminou a viagem.');
        if (chapa.route_id !== trip.route_id || (chapa.is_reverse === 1) !== state.isReverse) {
          throw conflict('Este chapa não faz esta viagem.');
        }
        driverTripId = chapa.id;
      } else {
        const live = (await driverTrips.liveTrips(liveSince(nowMs), trip.route_id)).map(vehicleOf);
        const typical = await typicalsOf(db, now).get(trip.route_id, state.isReverse);
        const boarded = boardedChapa(dir, route.id, passengerTripSpan(dir, state).originIndex, live, nowMs, typical);
        driverTripId = boarded ? Number(boarded.tripId) : null;
      }

      const moved = await repo.transition(trip.id, 'Waiting', {
        status: 'OnBoard',
        boarded_at: new Date(nowMs).toISOString(),
        driver_trip_id: driverTripId,
      });
      if (!moved) throw conflict(STATE_CHANGED);
      return view(await ownTrip(idText, userId));
    },

    /** Ends the ride at the destination. */
    async complete(userId: number, idText: string): Promise<void> {
      const trip = await ownTrip(idText, userId);
      if (trip.status !== 'OnBoard') throw conflict(trip.status === 'Waiting' ? 'Ainda não embarcou nesta viagem.' : TRIP_OVER);
      const moved = await repo.transition(trip.id, 'OnBoard', { status: 'Completed', completed_at: now().toISOString() });
      if (!moved) throw conflict(TRIP_OVER);
    },

    /** Gives up a wait. */
    async cancel(userId: number, idText: string): Promise<void> {
      const trip = await ownTrip(idText, userId);
      if (trip.status !== 'Waiting') {
        throw conflict(trip.status === 'OnBoard' ? 'Já embarcou: termine a viagem em vez de a cancelar.' : TRIP_OVER);
      }
      const moved = await repo.transition(trip.id, 'Waiting', { status: 'Cancelled', completed_at: now().toISOString() });
      if (!moved) throw conflict(STATE_CHANGED);
    },

    /** Rates a completed ride, once. */
    async rate(userId: number, idText: string, rating: number): Promise<PassengerTrip> {
      const trip = await ownTrip(idText, userId);
      if (trip.status !== 'Completed') throw conflict('Só pode avaliar uma viagem concluída.');
      if (trip.rating !== null || !(await repo.rate(trip.id, rating))) throw conflict('Esta viagem já foi avaliada.');
      return view(await ownTrip(idText, userId));
    },
  };
}

export type PassengerTripsService = ReturnType<typeof createPassengerTripsService>;
