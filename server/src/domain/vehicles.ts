import { roundKm } from './geo';
import { etaMinutes } from './motion';
import type { TripMotion } from './motion';
import type { RouteDirection } from './network';

/** A chapa is live while its positions keep coming; after this long without one it is not. */
export const LIVE_WINDOW_MS = 3 * 60_000;
/**
 * A chapa that has just reached or left a stop is still there for a passenger waiting at it:
 * it stays in that passenger's list (at "a chegar") and can be boarded until it is this far past.
 */
export const AT_STOP_WINDOW_KM = 0.1;

/** A running driver trip as the live views need it. */
export type VehicleState = {
  tripId: string;
  routeId: string;
  isReverse: boolean;
  plateNumber: string;
  capacity: number;
  currentPassengers: number;
  latitude: number | null;
  longitude: number | null;
  /** Epoch ms of the last position, null before the first. */
  positionAt: number | null;
  motion: TripMotion;
};

export function isLive(positionAt: number | null, nowMs: number): boolean {
  return positionAt !== null && nowMs - positionAt <= LIVE_WINDOW_MS;
}

export function freeSeats(vehicle: Pick<VehicleState, 'capacity' | 'currentPassengers'>): number {
  return Math.max(0, vehicle.capacity - vehicle.currentPassengers);
}

export type StopApproach = { distanceKm: number; etaMinutes: number };

/**
 * Distance along the route and time from the vehicle to one stop of its direction,
 * or null when the vehicle has no position yet or has left the stop behind.
 */
export function approachToStop(dir: RouteDirection, vehicle: VehicleState, stopIndex: number): StopApproach | null {
  const along = vehicle.motion.alongKm;
  const stopAlong = dir.stopsAlongKm[stopIndex];
  if (along === null || stopAlong === undefined) return null;
  const ahead = stopAlong - along;
  if (-ahead > AT_STOP_WINDOW_KM) return null;
  if (ahead <= 0 || stopIndex < vehicle.motion.passedCount) return { distanceKm: 0, etaMinutes: 0 };
  // Off the line (driving to the route's start, a detour) the way back to it counts too.
  const distanceKm = ahead + vehicle.motion.offsetKm;
  return { distanceKm: roundKm(distanceKm), etaMinutes: etaMinutes(distanceKm, vehicle.motion.speedKmh) };
}

/** Distance along the route and time from the vehicle to a stop ahead; the vehicle's start when it has no position yet. */
export function distanceToStop(dir: RouteDirection, vehicle: VehicleState, stopIndex: number): StopApproach {
  const along = vehicle.motion.alongKm ?? 0;
  const ahead = Math.max(0, (dir.stopsAlongKm[stopIndex] ?? along) - along);
  if (stopIndex < vehicle.motion.passedCount) return { distanceKm: 0, etaMinutes: 0 };
  const distanceKm = ahead + vehicle.motion.offsetKm;
  return { distanceKm: roundKm(distanceKm), etaMinutes: etaMinutes(distanceKm, vehicle.motion.speedKmh) };
}

export type Approaching = { vehicle: VehicleState; approach: StopApproach };

/**
 * The live chapas of one route direction on their way to a stop (or standing at it), soonest first.
 * Vehicles of other routes or directions are ignored, so the caller may pass them all.
 */
export function approachingStop(
  dir: RouteDirection,
  routeId: string,
  stopIndex: number,
  vehicles: readonly VehicleState[],
  nowMs: number,
): Approaching[] {
  const result: Approaching[] = [];
  for (const vehicle of vehicles) {
    if (vehicle.routeId !== routeId || vehicle.isReverse !== dir.isReverse) continue;
    if (!isLive(vehicle.positionAt, nowMs)) continue;
    const approach = approachToStop(dir, vehicle, stopIndex);
    if (approach) result.push({ vehicle, approach });
  }
  return result.sort(
    (a, b) => a.approach.etaMinutes - b.approach.etaMinutes || a.approach.distanceKm - b.approach.distanceKm,
  );
}
