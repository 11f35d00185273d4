/*
 * Joins trip rows with the in-memory network and the live vehicles to build the views that drivers
 * and passengers get, and words the notices for trips that were closed. Row ids are numbers while
 * the network is keyed by strings, so ids are converted before each lookup. The clock comes from
 * the context rather than from the system.
 */
import type { ActiveTrip, PassengerTrip } from '@velunda/contract';

import type { AppContext } from '../app';
import { countWaiting } from '../domain/demand';
import type { NetworkRoute } from '../domain/network';
import { LIVE_WINDOW_MS } from '../domain/vehicles';
import type { VehicleState } from '../domain/vehicles';
import { activeTripView, passengerTripView } from '../domain/views';
import { driverTripsRepository, isRunning, vehicleOf } from './driverTrips';
import type { DriverTripRecord } from './driverTrips';
import { network } from './networkCache';
import type { Network } from './networkCache';
import { passengerTripState, passengerTripsRepository } from './passengerTrips';
import type { ClosedTrip, PassengerTripRecord } from './passengerTrips';

type Ctx = Pick<AppContext, 'db' | 'now' | 'notifications'>;

/** The route of a trip; the network never loses a route that trips refer to (routes are never deleted). */
export function routeOf(net: Network, routeId: number): NetworkRoute {
  // Retired routes are found too, because `routes` holds them. loadNetwork leaves out a route
  // whose direction 0 has no stops, and a trip on such a route ends in the throw below.
  const route = net.routes.get(String(routeId));
  if (!route) throw new Error(`route ${routeId} is not in the network`);
  return route;
}

/**
 * An ISO string in UTC, the form in which a position time can be compared in a query.
 */
export const liveSince = (nowMs: number): string => new Date(nowMs - LIVE_WINDOW_MS).toISOString();

export async function activeTripFor(ctx: Ctx, row: DriverTripRecord, waitingOrigins?: { originStopId: number }[]): Promise<ActiveTrip> {
  const net = await network(ctx.db);
  // Only a missing list causes a query; an empty one counts as "nobody waiting". The query names
  // no direction, so it loads the waits of both.
  const origins = waitingOrigins ?? (await passengerTripsRepository(ctx.db).waitingOnRoute(row.route_id));
  // Callers may pass numeric stop ids while the repository gives strings; converting both keeps
  // one stop from being counted under two keys.
  const waiting = countWaiting(origins.map((trip) => ({ originStopId: String(trip.originStopId) })));
  return activeTripView(routeOf(net, row.route_id), vehicleOf(row), waiting);
}

export async function passengerTripFor(ctx: Ctx, row: PassengerTripRecord): Promise<PassengerTrip> {
  const net = await network(ctx.db);
  // Read once, so the live window and the view are worked out from the same instant.
  const nowMs = ctx.now().getTime();
  const trips = driverTripsRepository(ctx.db);
  const state = passengerTripState(row);
  let vehicle: VehicleState | null = null;
  let vehicleRunning = false;
  // Only a ride under way or finished shows its own vehicle. If the driver trip isn't found, the
  // vehicle stays null and counts as not running.
  if (row.driver_trip_id !== null && (row.status === 'OnBoard' || row.status === 'Completed')) {
    const driverTrip = await trips.byId(row.driver_trip_id);
    if (driverTrip) {
      vehicle = vehicleOf(driverTrip);
      vehicleRunning = isRunning(driverTrip);
    }
  }
  // Only a waiting passenger gets candidate vehicles: live trips on the same route and in the same
  // direction, so is_reverse 1 matches a reverse wait and 0 a forward one. Other statuses skip the
  // query.
  const candidates =
    row.status === 'Waiting'
      ? (await trips.liveTrips(liveSince(nowMs), row.route_id)).filter((trip) => (trip.is_reverse === 1) === state.isReverse).map(vehicleOf)
      : [];
  return passengerTripView(state, { route: routeOf(net, row.route_id), vehicle, vehicleRunning, candidates, nowMs });
}

/** Closes the trips left open for hours (one user's, or everyone's) and tells their passengers. */
export async function closeStaleTrips(ctx: Ctx, userId?: number): Promise<ClosedTrip[]> {
  const closed = await passengerTripsRepository(ctx.db).closeStale(ctx.now().getTime(), userId);
  if (closed.length === 0) return closed;
  // Loaded only once there is someone to tell, as the network is needed just for the stop names.
  const net = await network(ctx.db);
  for (const trip of closed) {
    // A stop that isn't in the network gets a general wording, so the sentence still reads
    // properly.
    const origin = net.stops.get(String(trip.originStopId))?.name ?? 'a paragem';
    const destination = net.stops.get(String(trip.destinationStopId))?.name ?? 'o destino';
    // Notices go out one at a time; a rejection ends the loop and reaches the caller.
    await ctx.notifications.notify(
      trip.userId,
      trip.status === 'Cancelled'
        ? {
            type: 'Trip',
            title: 'Espera terminada',
            body: `A sua espera em ${origin} foi cancelada ao fim de várias horas sem embarque.`,
            data: { passengerTripId: String(trip.id) },
          }
        : {
            type: 'Trip',
            title: 'Viagem concluída',
            body: `A sua viagem para ${destination} foi dada como concluída.`,
            data: { passengerTripId: String(trip.id) },
          },
    );
  }
  return closed;
}
