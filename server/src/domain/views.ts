import type {
  ActiveTrip,
  ApproachingVehicle,
  BusStop,
  LiveVehicle,
  PassengerTrip,
  PassengerTripStatus,
  PassengerTripStop,
  RouteOption,
} from '@velunda/contract';

import { roundDegrees } from './geo';
import { DEFAULT_SPEED_KMH, minutesShown, rideMinutes } from './motion';
import { directionsServing, findRideSpan, routeDirection, spanKm } from './network';
import type { NetworkRoute, NetworkStop, RouteDirection } from './network';
import { predictArrivals } from './predict';
import { rideDurationMinutes } from './tripRules';
import type { DirectionTypical } from './typical';
import { approachingStop, distanceToStop, freeSeats, isLive } from './vehicles';
import type { VehicleState } from './vehicles';

export const busStop = (stop: NetworkStop): BusStop => ({
  id: stop.id,
  name: stop.name,
  latitude: roundDegrees(stop.latitude),
  longitude: roundDegrees(stop.longitude),
});

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The driver's running trip as the driver's app sees it. `waiting` counts the passengers of the
 * trip's own direction per stop: riders who go the other way are not waiting for this chapa.
 */
export function activeTripView(
  route: NetworkRoute,
  vehicle: VehicleState,
  waiting: ReadonlyMap<string, number>,
  nowMs: number,
  typical?: DirectionTypical,
): ActiveTrip {
  const dir = routeDirection(route, vehicle.isReverse);
  const { passedCount } = vehicle.motion;
  let waitingAhead = 0;
  const stops = dir.stops.map((stop, index) => {
    const count = waiting.get(stop.id) ?? 0;
    if (index >= passedCount) waitingAhead += count;
    return { ...busStop(stop), passed: index < passedCount, waiting: count };
  });
  const next = dir.stops[passedCount];
  let nextStop: ActiveTrip['nextStop'] = null;
  if (next) {
    const { distanceKm, etaMinutes: eta } = distanceToStop(dir, vehicle, passedCount, nowMs, typical);
    nextStop = { name: next.name, distanceKm, etaMinutes: eta, waiting: waiting.get(next.id) ?? 0 };
  }
  return {
    tripId: vehicle.tripId,
    route: { id: route.id, code: route.code, color: route.color },
    isReverse: vehicle.isReverse,
    towards: dir.towards,
    stops,
    nextStop,
    waitingAhead,
    currentPassengers: vehicle.currentPassengers,
    capacity: vehicle.capacity,
    plateNumber: vehicle.plateNumber,
  };
}

export function liveVehicleView(route: NetworkRoute, vehicle: VehicleState): LiveVehicle | null {
  if (vehicle.latitude === null || vehicle.longitude === null) return null;
  return {
    tripId: vehicle.tripId,
    latitude: roundDegrees(vehicle.latitude),
    longitude: roundDegrees(vehicle.longitude),
    routeCode: route.code,
    routeColor: route.color,
    destinationName: routeDirection(route, vehicle.isReverse).towards,
    freeSeats: freeSeats(vehicle),
    plateNumber: vehicle.plateNumber,
  };
}

/**
 * Every route and direction that rides from one stop to another, with the live chapas on
 * their way to the origin. Ordered by the length of the ride, then by route code, so that the
 * list does not reshuffle between polls.
 */
export function routeOptions(
  routes: Iterable<NetworkRoute>,
  fromStopId: string,
  toStopId: string,
  vehicles: readonly VehicleState[],
  nowMs: number,
  typicalOf: (routeId: string, isReverse: boolean) => DirectionTypical | undefined = () => undefined,
): RouteOption[] {
  const options: RouteOption[] = [];
  for (const route of routes) {
    for (const { dir, span } of directionsServing(route, fromStopId, toStopId)) {
      options.push({
        routeId: route.id,
        isReverse: dir.isReverse,
        code: route.code,
        color: route.color,
        towards: dir.towards,
        stopsCount: span.destinationIndex - span.originIndex,
        rideMinutes: rideMinutes(spanKm(dir, span)),
        vehicles: approachingStop(dir, route.id, span.originIndex, vehicles, nowMs, typicalOf(route.id, dir.isReverse))
          .filter(({ approach }) => approach.state !== 'just-left')
          .map(({ vehicle, approach }) => ({
            etaMinutes: approach.etaMinutes,
            freeSeats: freeSeats(vehicle),
          })),
        from: { id: fromStopId },
        to: { id: toStopId },
      });
    }
  }
  return options.sort((a, b) => a.rideMinutes - b.rideMinutes || a.code.localeCompare(b.code));
}

/** A passenger trip as stored. */
export type PassengerTripState = {
  id: string;
  status: PassengerTripStatus;
  routeId: string;
  isReverse: boolean;
  originStopId: string;
  destinationStopId: string;
  createdAt: number;
  boardedAt: number | null;
  finishedAt: number | null;
  rating: number | null;
  vehicleTripId: string | null;
};

export type PassengerTripContext = {
  route: NetworkRoute;
  /** The driver trip the passenger boarded, running or not; null when none is linked. */
  vehicle: VehicleState | null;
  /** Whether that driver trip still runs. */
  vehicleRunning: boolean;
  /** Running driver trips of the route, for the chapas approaching a waiting passenger. */
  candidates: readonly VehicleState[];
  nowMs: number;
  /** What the route's chapas typically do in the trip's direction. */
  typical?: DirectionTypical;
};

/** The ride's span in its direction; a trip whose stops no longer fit the route falls back to its whole length. */
export function passengerTripSpan(dir: RouteDirection, trip: PassengerTripState) {
  return (
    findRideSpan(dir, trip.originStopId, trip.destinationStopId) ?? {
      originIndex: 0,
      destinationIndex: Math.max(0, dir.stops.length - 1),
    }
  );
}

/** Everything the passenger's app shows of a trip, computed from the trip and the chapas around it. */
export function passengerTripView(trip: PassengerTripState, ctx: PassengerTripContext): PassengerTrip {
  const { route, nowMs } = ctx;
  const dir = routeDirection(route, trip.isReverse);
  const span = passengerTripSpan(dir, trip);
  const { originIndex, destinationIndex } = span;
  const origin = dir.stops[originIndex]!;
  const destination = dir.stops[destinationIndex]!;
  const riding = trip.status === 'OnBoard' || trip.status === 'Completed';
  const vehicle = riding ? ctx.vehicle : null;

  const approaching = trip.status === 'Waiting' ? approachingStop(dir, route.id, originIndex, ctx.candidates, nowMs, ctx.typical) : [];
  const approachingViews: ApproachingVehicle[] = [];
  for (const { vehicle: v, approach } of approaching) {
    if (v.latitude === null || v.longitude === null) continue;
    approachingViews.push({
      tripId: v.tripId,
      latitude: roundDegrees(v.latitude),
      longitude: roundDegrees(v.longitude),
      plateNumber: v.plateNumber,
      etaMinutes: approach.etaMinutes,
      freeSeats: freeSeats(v),
      distanceKm: approach.distanceKm,
    });
  }

  // Times of the stops come from the chapa that carries the passenger, or while waiting from
  // the next chapa; without either, from the city speed counted from the origin.
  // A chapa already gone from the origin carries nobody who still waits there.
  const coming = approaching.find(({ approach }) => approach.state !== 'just-left')?.vehicle ?? null;
  const reference = trip.status === 'OnBoard' ? vehicle : trip.status === 'Waiting' ? coming : null;
  const predicted = new Map<number, number>();
  if (reference && reference.motion.alongKm !== null) {
    for (const arrival of predictArrivals(dir, reference.motion, nowMs, ctx.typical, destinationIndex)) {
      predicted.set(arrival.stopIndex, arrival.seconds);
    }
  }
  const sinceBoardingMin = trip.boardedAt === null ? 0 : (nowMs - trip.boardedAt) / 60_000;
  const passed = (index: number): boolean => riding && (index === originIndex || (vehicle !== null && index < vehicle.motion.passedCount));
  const stopEta = (index: number): number => {
    if (passed(index) || trip.status === 'Completed' || trip.status === 'Cancelled') return 0;
    if (reference) return minutesShown(predicted.get(index) ?? 0);
    const scheduled = ((dir.stopsAlongKm[index]! - dir.stopsAlongKm[originIndex]!) / DEFAULT_SPEED_KMH) * 60;
    return Math.max(0, Math.ceil(scheduled - sinceBoardingMin));
  };

  const stops: PassengerTripStop[] = [];
  // The stops of the ride not yet reached, the destination among them: as many as the option
  // counted before the ride, 0 once the chapa is at the destination.
  let stopsRemaining = 0;
  for (let index = originIndex; index <= destinationIndex; index += 1) {
    const isPassed = passed(index);
    if (!isPassed && index > originIndex) stopsRemaining += 1;
    stops.push({ ...busStop(dir.stops[index]!), passed: isPassed, etaMinutes: stopEta(index) });
  }

  const arrived = riding && vehicle !== null && vehicle.motion.passedCount > destinationIndex;

  let progressPercent = 0;
  if (trip.status === 'Completed' || arrived) {
    progressPercent = 100;
  } else if (trip.status === 'OnBoard' && vehicle !== null) {
    const originAlong = dir.stopsAlongKm[originIndex]!;
    const rideKm = dir.stopsAlongKm[destinationIndex]! - originAlong;
    const lastPassed = Math.min(vehicle.motion.passedCount, destinationIndex + 1) - 1;
    const passedAlong = lastPassed >= originIndex ? dir.stopsAlongKm[lastPassed]! : originAlong;
    const along = Math.max(vehicle.motion.alongKm ?? originAlong, passedAlong);
    if (rideKm > 0) progressPercent = Math.min(99, Math.max(0, Math.round(((along - originAlong) / rideKm) * 100)));
  }

  let minutesToDestination: number | null = null;
  if (trip.status === 'OnBoard' && vehicle !== null) {
    minutesToDestination = arrived ? 0 : stopEta(destinationIndex);
  }

  const linked = ctx.vehicle;
  return {
    id: trip.id,
    status: trip.status,
    route: { id: route.id, code: route.code, color: route.color, stops: route.stops.map(busStop) },
    origin: busStop(origin),
    destination: busStop(destination),
    towards: dir.towards,
    approaching: approachingViews,
    minutesToDestination,
    stops,
    vehicle:
      riding && linked
        ? {
            latitude: roundDegrees(linked.latitude),
            longitude: roundDegrees(linked.longitude),
            plateNumber: linked.plateNumber,
            isLive: ctx.vehicleRunning && isLive(linked.positionAt, nowMs),
          }
        : null,
    arrived,
    progressPercent,
    stopsRemaining: trip.status === 'Completed' ? 0 : stopsRemaining,
    rating: trip.rating,
    boardedAt: trip.boardedAt === null ? null : iso(trip.boardedAt),
    createdAt: iso(trip.createdAt),
    durationMinutes: rideDurationMinutes(trip, nowMs),
  };
}
