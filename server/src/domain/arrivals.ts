import { findRideSpan } from './network';
import type { RouteDirection } from './network';
import type { DirectionTypical } from './typical';
import { approachToStop, freeSeats, isLive } from './vehicles';
import type { VehicleState } from './vehicles';

/** A waiting passenger is told once a chapa of their route and direction is expected within this long. */
export const ARRIVAL_NOTICE_SECONDS = 2 * 60;
/**
 * A wait stops counting as demand once this many chapas of its route and direction with free
 * seats have left its stop since it began: the passenger has boarded one without saying so, or
 * has given up.
 */
export const PASSES_TO_CLOSE_WAIT = 2;

export type WaitingTrip = {
  id: string;
  routeId: string;
  isReverse: boolean;
  originStopId: string;
  destinationStopId: string;
  arrivalNotified: boolean;
  /** Epoch ms. */
  createdAt: number;
};

export type ArrivalDue = { passengerTripId: string; etaMinutes: number; originName: string };

/** The waiting trips that this chapa's latest position makes due for their arrival notice. */
export function arrivalsDue(
  dir: RouteDirection,
  routeId: string,
  vehicle: VehicleState,
  waiting: readonly WaitingTrip[],
  nowMs: number,
  typical?: DirectionTypical,
): ArrivalDue[] {
  if (!isLive(vehicle.positionAt, nowMs) || vehicle.routeId !== routeId || vehicle.isReverse !== dir.isReverse) return [];
  const due: ArrivalDue[] = [];
  for (const trip of waiting) {
    if (trip.arrivalNotified || trip.routeId !== routeId || trip.isReverse !== dir.isReverse) continue;
    const span = findRideSpan(dir, trip.originStopId, trip.destinationStopId);
    if (!span) continue;
    const approach = approachToStop(dir, vehicle, span.originIndex, nowMs, typical);
    // A chapa already gone is no news for the stop.
    if (!approach || approach.state === 'just-left' || approach.seconds > ARRIVAL_NOTICE_SECONDS) continue;
    due.push({ passengerTripId: trip.id, etaMinutes: approach.etaMinutes, originName: dir.stops[span.originIndex]!.name });
  }
  return due;
}

/**
 * The waits that a chapa passed by with this position: it left their stop with free seats after
 * they began, while they still waited. The caller counts these passes and closes a wait at
 * PASSES_TO_CLOSE_WAIT.
 */
export function waitsPassedBy(
  dir: RouteDirection,
  routeId: string,
  vehicle: VehicleState,
  leftStops: readonly number[],
  waiting: readonly WaitingTrip[],
): string[] {
  if (leftStops.length === 0 || vehicle.routeId !== routeId || vehicle.isReverse !== dir.isReverse) return [];
  if (freeSeats(vehicle) === 0) return [];
  const passed: string[] = [];
  for (const trip of waiting) {
    if (trip.routeId !== routeId || trip.isReverse !== dir.isReverse) continue;
    const span = findRideSpan(dir, trip.originStopId, trip.destinationStopId);
    if (!span || !leftStops.includes(span.originIndex)) continue;
    const reachedAt = vehicle.motion.reachedAt[span.originIndex];
    const leftAt = vehicle.motion.leftAt[span.originIndex];
    // Only a chapa that was at the stop while the passenger waited there passed them by.
    if (leftAt == null || leftAt <= trip.createdAt || reachedAt == null) continue;
    passed.push(trip.id);
  }
  return passed;
}
