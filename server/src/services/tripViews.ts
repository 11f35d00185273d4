import type { ActiveTrip, PassengerTrip } from '@velunda/contract';

import type { Db } from '../db/schema';
import { countWaiting } from '../domain/demand';
import type { WaitingOrigin } from '../domain/demand';
import type { NetworkRoute } from '../domain/network';
import { LIVE_WINDOW_MS } from '../domain/vehicles';
import type { VehicleState } from '../domain/vehicles';
import { activeTripView, passengerTripView } from '../domain/views';
import type { NotificationService } from '../notify/notifications';
import { driverTripsRepository, isRunning, vehicleOf } from '../repositories/driverTrips';
import type { DriverTripRecord } from '../repositories/driverTrips';
import type { Network } from '../repositories/networkCache';
import { passengerTripState, passengerTripsRepository } from '../repositories/passengerTrips';
import type { PassengerTripRecord } from '../repositories/passengerTrips';
import type { LiveVehicles } from './liveVehicles';
import { typicalsOf } from './typicals';
import type { Typicals } from './typicals';

/** What the trip services are built from. */
export type TripDeps = {
  db: Db;
  notifications: NotificationService;
  /** The clock; tests pass a fixed one. */
  now: () => Date;
  /** The live chapas, shared for a second. */
  live: LiveVehicles;
};

/** The route of a trip; the network never loses a route that trips refer to (routes are never deleted). */
export function routeOf(net: Network, routeId: number | string): NetworkRoute {
  const route = net.routes.get(String(routeId));
  if (!route) throw new Error(`route ${routeId} is not in the network`);
  return route;
}

/** The oldest last position of a chapa that still counts as live. */
export const liveSince = (nowMs: number): string => new Date(nowMs - LIVE_WINDOW_MS).toISOString();

/**
 * The driver's running trip as the driver's app sees it, with the passengers who wait for its
 * direction; `waitingOrigins` saves the read when the caller has it.
 */
export async function activeTripFor(
  deps: TripDeps,
  net: Network,
  row: DriverTripRecord,
  typicals: Typicals,
  waitingOrigins?: readonly WaitingOrigin[],
): Promise<ActiveTrip> {
  const isReverse = row.is_reverse === 1;
  const origins = waitingOrigins ?? (await passengerTripsRepository(deps.db).waitingOnRoute(row.route_id, isReverse));
  const typical = await typicals.get(row.route_id, isReverse);
  return activeTripView(routeOf(net, row.route_id), vehicleOf(row), countWaiting(origins, isReverse), deps.now().getTime(), typical);
}

/** A passenger's trip with the chapa that carries them or the chapas on their way. */
export async function passengerTripFor(deps: TripDeps, net: Network, row: PassengerTripRecord): Promise<PassengerTrip> {
  const nowMs = deps.now().getTime();
  const trips = driverTripsRepository(deps.db);
  const state = passengerTripState(row);
  let vehicle: VehicleState | null = null;
  let vehicleRunning = false;
  if (row.driver_trip_id !== null && (row.status === 'OnBoard' || row.status === 'Completed')) {
    const driverTrip = await trips.byId(row.driver_trip_id);
    if (driverTrip) {
      vehicle = vehicleOf(driverTrip);
      vehicleRunning = isRunning(driverTrip);
    }
  }
  const candidates =
    row.status === 'Waiting' ? (await deps.live.vehicles(row.route_id)).filter((vehicle) => vehicle.isReverse === state.isReverse) : [];
  const typical = await typicalsOf(deps.db, deps.now).get(row.route_id, state.isReverse);
  return passengerTripView(state, { route: routeOf(net, row.route_id), vehicle, vehicleRunning, candidates, nowMs, typical });
}
