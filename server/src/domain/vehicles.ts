import { roundKm } from './geo';
import { minutesShown } from './motion';
import type { TripMotion } from './motion';
import type { RouteDirection } from './network';
import { predictArrivals } from './predict';
import type { StopArrival } from './predict';
import type { DirectionTypical } from './typical';

/** A chapa is live while its positions keep coming; after this long without one it is not. */
export const LIVE_WINDOW_MS = 3 * 60_000;
/**
 * A chapa that has just left a stop is still there for a passenger waiting at it: it stays in that
 * passenger's list (at "a chegar") and is the one boarded by a late tap, while it is at most this
 * long and this far past the stop.
 */
export const JUST_LEFT_MS = 2 * 60_000;
export const JUST_LEFT_KM = 0.6;
/** A chapa this close to a stop, on its way, is the one boarded there. */
export const BOARDING_NEAR_KM = 0.15;

/** A running driver trip as the live views need it. */
export type VehicleState = {
  tripId: string;
  routeId: string;
  isReverse: boolean;
  plateNumber: string;
  capacity: number;
  currentPassengers: number;
  /** The last plausible position; null before the first. */
  latitude: number | null;
  longitude: number | null;
  /** Epoch ms of the last plausible position, null before the first. */
  positionAt: number | null;
  motion: TripMotion;
};

export function isLive(positionAt: number | null, nowMs: number): boolean {
  return positionAt !== null && nowMs - positionAt <= LIVE_WINDOW_MS;
}

export function freeSeats(vehicle: Pick<VehicleState, 'capacity' | 'currentPassengers'>): number {
  return Math.max(0, vehicle.capacity - vehicle.currentPassengers);
}

/** Where a chapa is for a passenger at a stop: on its way (with the expected time), standing at it, or just gone. */
export type StopApproach = {
  state: 'approaching' | 'at-stop' | 'just-left';
  /** Distance to the stop along the route; for a chapa just gone, how far past it is. */
  distanceKm: number;
  /** Whole minutes shown; 0 at the stop and just gone. */
  etaMinutes: number;
  /** Expected seconds until it reaches the stop; 0 at the stop and just gone. */
  seconds: number;
  /** When it left the stop (epoch ms), for a chapa just gone. */
  leftAt: number | null;
};

const approachOf = (arrival: StopArrival): StopApproach => ({
  state: 'approaching',
  distanceKm: roundKm(arrival.distanceKm),
  etaMinutes: minutesShown(arrival.seconds),
  seconds: arrival.seconds,
  leftAt: null,
});

/**
 * A chapa and one stop of its direction: on its way (with its time), standing at the stop, just
 * gone from it, or null when it has no position yet or left the stop behind for good.
 */
export function approachToStop(
  dir: RouteDirection,
  vehicle: VehicleState,
  stopIndex: number,
  nowMs: number,
  typical?: DirectionTypical,
): StopApproach | null {
  const { motion } = vehicle;
  const stopAlong = dir.stopsAlongKm[stopIndex];
  if (motion.alongKm === null || stopAlong === undefined) return null;
  if (stopIndex >= motion.passedCount) {
    const [arrival] = predictArrivals(dir, motion, nowMs, typical, stopIndex).filter((a) => a.stopIndex === stopIndex);
    return arrival ? approachOf(arrival) : null;
  }
  const pastKm = Math.max(0, motion.alongKm - stopAlong);
  // Passed without being seen there (a stretch driven without fixes): gone.
  if (motion.reachedAt[stopIndex] == null) return null;
  const leftAt = motion.leftAt[stopIndex] ?? null;
  if (leftAt === null) return { state: 'at-stop', distanceKm: 0, etaMinutes: 0, seconds: 0, leftAt: null };
  if (nowMs - leftAt > JUST_LEFT_MS || pastKm > JUST_LEFT_KM) return null;
  return { state: 'just-left', distanceKm: roundKm(pastKm), etaMinutes: 0, seconds: 0, leftAt };
}

/** Distance and time from the chapa to a stop ahead; the chapa's start when it has no position yet. */
export function distanceToStop(
  dir: RouteDirection,
  vehicle: VehicleState,
  stopIndex: number,
  nowMs: number,
  typical?: DirectionTypical,
): { distanceKm: number; etaMinutes: number } {
  if (stopIndex < vehicle.motion.passedCount) return { distanceKm: 0, etaMinutes: 0 };
  const arrival = predictArrivals(dir, vehicle.motion, nowMs, typical, stopIndex).find((a) => a.stopIndex === stopIndex);
  if (!arrival) return { distanceKm: 0, etaMinutes: 0 };
  return { distanceKm: roundKm(arrival.distanceKm), etaMinutes: minutesShown(arrival.seconds) };
}

export type Approaching = { vehicle: VehicleState; approach: StopApproach };

/** Order of the approaching list: at the stop first, then the ones just gone (the latest first), then by time. */
const STATE_ORDER = { 'at-stop': 0, 'just-left': 1, approaching: 2 } as const;
const soonestFirst = (a: Approaching, b: Approaching): number =>
  STATE_ORDER[a.approach.state] - STATE_ORDER[b.approach.state] ||
  (b.approach.leftAt ?? 0) - (a.approach.leftAt ?? 0) ||
  a.approach.seconds - b.approach.seconds ||
  a.approach.distanceKm - b.approach.distanceKm;

/**
 * The live chapas of one route direction on their way to a stop, standing at it or just gone
 * from it, soonest first. Vehicles of other routes or directions are ignored, so the caller may
 * pass them all.
 */
export function approachingStop(
  dir: RouteDirection,
  routeId: string,
  stopIndex: number,
  vehicles: readonly VehicleState[],
  nowMs: number,
  typical?: DirectionTypical,
): Approaching[] {
  const result: Approaching[] = [];
  for (const vehicle of vehicles) {
    if (vehicle.routeId !== routeId || vehicle.isReverse !== dir.isReverse) continue;
    if (!isLive(vehicle.positionAt, nowMs)) continue;
    const approach = approachToStop(dir, vehicle, stopIndex, nowMs, typical);
    if (approach) result.push({ vehicle, approach });
  }
  return result.sort(soonestFirst);
}

/**
 * The chapa a passenger who reports boarding at a stop has boarded: the one standing at the stop,
 * else the one that left it last (a late tap), else one that is all but there. A chapa further
 * away is not the one boarded: null then.
 */
export function boardedChapa(
  dir: RouteDirection,
  routeId: string,
  stopIndex: number,
  vehicles: readonly VehicleState[],
  nowMs: number,
  typical?: DirectionTypical,
): VehicleState | null {
  const [boarded] = approachingStop(dir, routeId, stopIndex, vehicles, nowMs, typical).filter(
    ({ approach }) => approach.state !== 'approaching' || approach.distanceKm <= BOARDING_NEAR_KM,
  );
  return boarded?.vehicle ?? null;
}
