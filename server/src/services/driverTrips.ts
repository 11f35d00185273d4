import type { ActiveTrip, DemandReport, DriverTripListItem, LocationRequest, StartTripRequest, TripSummary } from '@velunda/contract';

import { PASSES_TO_CLOSE_WAIT, arrivalsDue, waitsPassedBy } from '../domain/arrivals';
import { countWaiting, demandReport } from '../domain/demand';
import { roundKm } from '../domain/geo';
import { advanceMotion, tripDistanceKm } from '../domain/motion';
import type { MotionStep } from '../domain/motion';
import { routeDirection, stopsOfBothDirections } from '../domain/network';
import { known } from '../domain/typical';
import { minutesBetween } from '../domain/tripRules';
import { badRequest, conflict, forbidden, notFound, parseId, ROUTE_RETIRED } from '../errors';
import { FIELD_LABELS } from '../plugins/errorHandler';
import { driverTripsRepository, isRunning, vehicleOf } from '../repositories/driverTrips';
import type { DriverTripRecord } from '../repositories/driverTrips';
import { network } from '../repositories/networkCache';
import { passengerTripsRepository } from '../repositories/passengerTrips';
import { arrivalNotice, passedByNotice } from './tripNotices';
import { activeTripFor, routeOf } from './tripViews';
import type { TripDeps } from './tripViews';
import { typicalsOf } from './typicals';

const TRIP_NOT_FOUND = 'Viagem não encontrada.';
const TRIP_NOT_RUNNING = 'Esta viagem já terminou.';
/** The history lists this many of the latest trips. */
const HISTORY_LIMIT = 100;

/** The driver's trips: start, follow (positions, occupancy), finish, summary and history, and the demand on a route. */
export function createDriverTripsService(deps: TripDeps & { fixMaxKmh?: number }) {
  const { db, now, notifications, live } = deps;
  const trips = driverTripsRepository(db);
  const passengerTrips = passengerTripsRepository(db);
  const typicals = typicalsOf(db, now);
  /** The route and direction of the trips seen posting positions, so that their figures are at hand. */
  const directionOfTrip = new Map<number, { routeId: number; isReverse: boolean }>();
  const rememberDirection = (tripId: number, direction: { routeId: number; isReverse: boolean }) => {
    if (directionOfTrip.size >= 10_000) directionOfTrip.clear();
    directionOfTrip.set(tripId, direction);
  };

  /** The user's trip with this id; 404 for unknown ids and other drivers' trips alike. */
  async function ownTrip(idText: string, userId: number): Promise<DriverTripRecord> {
    const tripId = parseId(idText);
    const trip = tripId === null ? null : await trips.tripOfUser(tripId, userId);
    if (!trip) throw notFound(TRIP_NOT_FOUND);
    return trip;
  }

  const durationOf = (trip: DriverTripRecord): number =>
    // A trip still running counts up to now.
    minutesBetween(Date.parse(trip.started_at), trip.finished_at === null ? now().getTime() : Date.parse(trip.finished_at));

  return {
    /** Opens a trip for an approved driver; answers the new trip's id. */
    async start(userId: number, request: StartTripRequest): Promise<{ tripId: string }> {
      const notApproved = forbidden('Só motoristas com o registo aprovado podem iniciar viagens.');
      const driver = await trips.driverOf(userId);
      if (!driver || driver.status !== 'Approved') throw notApproved;
      const routeId = parseId(request.routeId);
      const route = routeId === null ? undefined : (await network(db)).routes.get(String(routeId));
      if (routeId === null || !route) throw notFound('Rota não encontrada.');
      if (route.retired) throw notFound(ROUTE_RETIRED);
      if (request.currentPassengers > driver.capacity) {
        throw badRequest(`Os passageiros a bordo não podem passar a lotação do chapa (${driver.capacity}).`);
      }
      const tripId = await trips.start({
        driverId: driver.id,
        routeId,
        isReverse: request.isReverse,
        capacity: driver.capacity,
        plateNumber: driver.plateNumber,
        currentPassengers: request.currentPassengers,
        startedAt: now().toISOString(),
      });
      if (tripId === 'not-approved') throw notApproved;
      if (tripId === null) throw conflict('Já tem uma viagem em curso. Conclua-a antes de iniciar outra.');
      return { tripId: String(tripId) };
    },

    /** The driver's running trip, or null without one. */
    async active(userId: number): Promise<ActiveTrip | null> {
      const trip = await trips.runningTripOfUser(userId);
      return trip ? activeTripFor(deps, await network(db), trip, typicals) : null;
    },

    /** The driver's latest trips, most recent first. */
    async history(userId: number): Promise<DriverTripListItem[]> {
      const rows = await trips.tripsOfUser(userId, HISTORY_LIMIT);
      const net = await network(db);
      const appCounts = await passengerTrips.appPassengers(rows.map((row) => row.id));
      return rows.map((row): DriverTripListItem => {
        const route = routeOf(net, row.route_id);
        return {
          tripId: String(row.id),
          routeCode: route.code,
          towards: routeDirection(route, row.is_reverse === 1).towards,
          startedAt: row.started_at,
          isActive: isRunning(row),
          durationMinutes: durationOf(row),
          passengersBoarded: Math.max(row.boarded_count, appCounts.get(row.id) ?? 0),
        };
      });
    },

    /**
     * Records the chapa's position: moves the trip along its route (a fix judged implausible moves
     * nothing riders see, and is still answered), adds what the movement showed to the route's
     * typical figures, tells the waiting passengers whose chapa is about to arrive, stops counting
     * waits that chapas have passed by, and answers the trip as the driver's app shows it.
     */
    async recordPosition(userId: number, idText: string, request: LocationRequest): Promise<ActiveTrip> {
      const tripId = parseId(idText);
      if (tripId === null) throw notFound(TRIP_NOT_FOUND);
      const net = await network(db);
      const at = now().getTime();
      const position = { latitude: request.latitude, longitude: request.longitude };
      // The figures of the trip's direction are read before the row lock; a trip's route never changes.
      const direction = directionOfTrip.get(tripId);
      const typical = direction ? await typicals.get(direction.routeId, direction.isReverse) : undefined;
      const recorded: { step: MotionStep | null } = { step: null };
      // Read, checked and written in one go: this runs every few seconds for every chapa on the road.
      const outcome = await trips.recordPositionOfUser(tripId, userId, (vehicle) => {
        const dir = routeDirection(routeOf(net, vehicle.routeId), vehicle.isReverse);
        const typicalSpeed = (stretch: number) => (typical ? known(typical.speedKmh, stretch) : null);
        const step = advanceMotion(vehicle.motion, dir, position, at, typicalSpeed, deps.fixMaxKmh);
        recorded.step = step;
        return { heading: request.heading, step };
      });
      if (outcome === 'not-found') throw notFound(TRIP_NOT_FOUND);
      if (outcome === 'not-running') throw conflict(TRIP_NOT_RUNNING);
      const trip = outcome;
      live.changed(trip);
      const route = routeOf(net, trip.route_id);
      const isReverse = trip.is_reverse === 1;
      const dir = routeDirection(route, isReverse);
      if (!direction) rememberDirection(tripId, { routeId: trip.route_id, isReverse });
      const step = recorded.step;
      if (step !== null) await typicals.learn(trip.route_id, isReverse, step.observations);

      // One read of the waiting passengers of the trip's direction serves the counts, the arrival
      // notices and the passes (none of them looks at the other direction).
      let waiting = await passengerTrips.waitingOnRoute(trip.route_id, isReverse);
      const vehicle = vehicleOf(trip);
      const passedBy = waitsPassedBy(dir, route.id, vehicle, step?.leftStops ?? [], waiting);
      if (passedBy.length > 0) {
        // A wait is closed together with its notice; when they cannot be stored, the wait stays
        // open and is counted again by the next chapa that passes.
        const closed =
          (await notifications.changeWithNotices(async (trx) => {
            const closing = await passengerTripsRepository(trx).countPasses(passedBy, PASSES_TO_CLOSE_WAIT, at);
            const notices = closing.map((wait) => ({
              userId: wait.userId,
              item: passedByNotice(route, { id: wait.id, originName: net.stops.get(wait.originStopId)?.name }),
            }));
            return { value: closing, notices };
          })) ?? [];
        const closedIds = new Set(closed.map((wait) => wait.id));
        waiting = waiting.filter((wait) => !closedIds.has(wait.id));
      }
      const due = arrivalsDue(dir, route.id, vehicle, waiting, at, typical);
      if (due.length > 0) {
        const dueOf = new Map(due.map((notice) => [notice.passengerTripId, notice]));
        // Marked and stored in one go: a position recorded at the same moment does not send the
        // notice twice, and one that cannot be stored is marked for nobody (the next position
        // tries again).
        await notifications.changeWithNotices(async (trx) => {
          const marked = await passengerTripsRepository(trx).markArrivalNotified([...dueOf.keys()]);
          const notices = marked.flatMap(({ id, userId: passengerId }) => {
            const notice = dueOf.get(id);
            if (!notice) return [];
            const item = arrivalNotice(route, { ...notice, plateNumber: vehicle.plateNumber, tripId: vehicle.tripId });
            return [{ userId: passengerId, item }];
          });
          return { value: undefined, notices };
        });
      }
      return activeTripFor(deps, net, trip, typicals, waiting);
    },

    /** Sets the passengers on board; everyone counted in adds to the passengers carried. */
    async setOccupancy(userId: number, idText: string, count: number): Promise<ActiveTrip> {
      const trip = await ownTrip(idText, userId);
      if (!isRunning(trip)) throw conflict(TRIP_NOT_RUNNING);
      if (count > trip.capacity) {
        throw badRequest(`O campo "${FIELD_LABELS.currentPassengers}" não pode passar a lotação do chapa (${trip.capacity}).`);
      }
      const updated = await trips.updateRunning(trip.id, (current) => ({
        current_passengers: count,
        // Counting out takes nobody back.
        boarded_count: current.boarded_count + Math.max(0, count - current.current_passengers),
      }));
      if (!updated) throw conflict(TRIP_NOT_RUNNING);
      live.changed(updated);
      return activeTripFor(deps, await network(db), updated, typicals);
    },

    async finish(userId: number, idText: string): Promise<void> {
      const trip = await ownTrip(idText, userId);
      const finished = isRunning(trip) && (await trips.finish(trip.id, now().toISOString()));
      live.ended(trip.id);
      if (!finished) throw conflict(TRIP_NOT_RUNNING);
    },

    /** The trip summed up; a trip still running is summed up so far. */
    async summary(userId: number, idText: string): Promise<TripSummary> {
      const trip = await ownTrip(idText, userId);
      const route = routeOf(await network(db), trip.route_id);
      const appPassengers = (await passengerTrips.appPassengers([trip.id])).get(trip.id) ?? 0;
      return {
        routeCode: route.code,
        routeName: route.name,
        towards: routeDirection(route, trip.is_reverse === 1).towards,
        durationMinutes: durationOf(trip),
        distanceKm: roundKm(tripDistanceKm(vehicleOf(trip).motion)),
        passengersBoarded: Math.max(trip.boarded_count, appPassengers),
        appPassengers,
      };
    },

    /**
     * Passengers waiting at each stop of a route: the route asked for (empty text for none),
     * else the route of the driver's running trip, else the driver's usual route; an empty list
     * without any of them.
     */
    async demand(userId: number, routeIdText: string): Promise<DemandReport[]> {
      const net = await network(db);
      let routeId: number | null = null;
      const running = await trips.runningTripOfUser(userId);
      if (routeIdText !== '') {
        routeId = parseId(routeIdText);
        if (routeId === null || !net.routes.has(String(routeId))) throw notFound('Rota não encontrada.');
      } else {
        routeId = running?.route_id ?? (await trips.driverOf(userId))?.routeId ?? null;
      }
      const route = routeId === null ? undefined : net.routes.get(String(routeId));
      if (routeId === null || !route) return [];
      // A usual route that a new network retired has nobody waiting: the driver must choose another.
      if (route.retired && running?.route_id !== routeId) return [];
      // A running trip sees its own direction's stops; otherwise every stop of the route, once.
      const stops = running?.route_id === routeId ? routeDirection(route, running.is_reverse === 1).stops : stopsOfBothDirections(route);
      return demandReport(stops, countWaiting(await passengerTrips.waitingOnRoute(routeId)));
    },
  };
}

export type DriverTripsService = ReturnType<typeof createDriverTripsService>;
