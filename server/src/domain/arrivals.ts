import { findRideSpan, routeDirection } from './network';
import type { NetworkRoute } from './network';
import { approachToStop, isLive } from './vehicles';
import type { VehicleState } from './vehicles';

/** A waiting passenger is told once a chapa of their route and direction is this close to their stop. */
export const ARRIVAL_NOTICE_MINUTES = 2;

export type WaitingTrip = {
  id: string;
  routeId: string;
  isReverse: boolean;
  originStopId: string;
  destinationStopId: string;
  arrivalNotified: boolean;
};

export type ArrivalDue = { passengerTripId: string; etaMinutes: number; originName: string };

/** The waiting trips that this vehicle's latest position makes due for their arrival notice. */
export function arrivalsDue(
  route: NetworkRoute,
  vehicle: VehicleState,
  waiting: readonly WaitingTrip[],
  nowMs: number,
): ArrivalDue[] {
  if (!isLive(vehicle.positionAt, nowMs)) return [];
  const dir = routeDirection(route, vehicle.isReverse);
  const due: ArrivalDue[] = [];
  for (const trip of waiting) {
    if (trip.arrivalNotified || trip.routeId !== route.id || trip.isReverse !== vehicle.isReverse) continue;
    const span = findRideSpan(dir, trip.originStopId, trip.destinationStopId);
    if (!span) continue;
    const approach = approachToStop(dir, vehicle, span.originIndex);
    if (approach && approach.etaMinutes <= ARRIVAL_NOTICE_MINUTES) {
      due.push({ passengerTripId: trip.id, etaMinutes: approach.etaMinutes, originName: dir.stops[span.originIndex]!.name });
    }
  }
  return due;
}
