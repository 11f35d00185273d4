import { haversineKm } from './geo';
import type { Coordinate } from './geo';
import { projectOntoLine } from './routeLine';
import type { RouteLine } from './routeLine';

/** City default when a trip has no movement of its own yet: a chapa in Maputo traffic, stops included. */
export const DEFAULT_SPEED_KMH = 18;
/** Bounds of the learned speed: a chapa stuck at a stop still gets somewhere, and none flies. */
export const MIN_SPEED_KMH = 5;
export const MAX_SPEED_KMH = 60;
/** Weight of the newest measurement in the smoothed speed. */
export const SPEED_SMOOTHING = 0.3;
/** Moves shorter than this are GPS noise around a standing vehicle. */
export const MIN_MOVE_KM = 0.015;
/** A standing vehicle is measured (as slow) once it has stood this long. */
const STANDING_MEASURE_MS = 30_000;
/** Measurements over gaps longer than this say nothing about the current traffic. */
const MAX_MEASURE_GAP_MS = 10 * 60_000;
/** Faster than this between two positions is a GPS jump, not driving. */
const IMPLAUSIBLE_SPEED_KMH = 130;
/** A position within this distance of the line counts as driving on the route. */
export const ON_ROUTE_MAX_OFFSET_KM = 0.3;
/** A stop counts as reached when the vehicle is this close to it along the line. */
export const STOP_REACHED_KM = 0.04;

/** What a running trip remembers of its movement between positions. */
export type TripMotion = {
  /** Last distance along the route's line, in the direction of travel; null before the first position. */
  alongKm: number | null;
  /** Last distance from the line, in km (0 before the first position). */
  offsetKm: number;
  /** How many of the trip's stops, in the order of travel, the vehicle has passed. Never decreases. */
  passedCount: number;
  /** Distance driven since the start. */
  distanceKm: number;
  /** Smoothed speed estimate. */
  speedKmh: number;
  /**
   * The last position that counted as movement, and when it was taken (epoch ms):
   * distance and speed are measured from here, so that jitter around a standing vehicle adds nothing.
   */
  anchor: (Coordinate & { at: number }) | null;
};

export function initialMotion(): TripMotion {
  return { alongKm: null, offsetKm: 0, passedCount: 0, distanceKm: 0, speedKmh: DEFAULT_SPEED_KMH, anchor: null };
}

export function clampSpeed(kmh: number): number {
  return Math.min(MAX_SPEED_KMH, Math.max(MIN_SPEED_KMH, kmh));
}

/** Exponential smoothing of the speed estimate with one new measurement. */
export function smoothSpeed(previousKmh: number, measuredKmh: number): number {
  const measured = clampSpeed(measuredKmh);
  return clampSpeed(previousKmh + SPEED_SMOOTHING * (measured - previousKmh));
}

/** Number of leading stops (distances along the line, ascending) at or behind a distance along. */
export function stopsReached(stopsAlongKm: readonly number[], alongKm: number): number {
  let count = 0;
  while (count < stopsAlongKm.length && stopsAlongKm[count]! <= alongKm + STOP_REACHED_KM) count += 1;
  return count;
}

/**
 * One position of a running trip: projects it onto the line, marks stops passed (never un-passes),
 * accumulates the distance driven and updates the speed estimate.
 */
export function advanceMotion(
  motion: TripMotion,
  line: RouteLine,
  stopsAlongKm: readonly number[],
  position: Coordinate,
  atMs: number,
): TripMotion {
  const projection = projectOntoLine(line, position, motion.alongKm);
  const onRoute = projection.offsetKm <= ON_ROUTE_MAX_OFFSET_KM;
  const passedCount = onRoute
    ? Math.max(motion.passedCount, stopsReached(stopsAlongKm, projection.alongKm))
    : motion.passedCount;

  let { distanceKm, speedKmh, anchor } = motion;
  if (anchor === null || atMs <= anchor.at) {
    anchor = anchor === null ? { ...position, at: atMs } : anchor;
  } else {
    const movedKm = haversineKm(anchor, position);
    const elapsedMs = atMs - anchor.at;
    const measuredKmh = movedKm / (elapsedMs / 3_600_000);
    if (measuredKmh > IMPLAUSIBLE_SPEED_KMH) {
      // A GPS jump: count nothing for it and measure from here on.
      anchor = { ...position, at: atMs };
    } else if (movedKm >= MIN_MOVE_KM || elapsedMs >= STANDING_MEASURE_MS) {
      distanceKm += movedKm;
      if (elapsedMs <= MAX_MEASURE_GAP_MS) speedKmh = smoothSpeed(speedKmh, measuredKmh);
      anchor = { ...position, at: atMs };
    }
  }

  return {
    alongKm: projection.alongKm,
    offsetKm: projection.offsetKm,
    passedCount,
    distanceKm,
    speedKmh,
    anchor,
  };
}

/** Whole minutes to cover a distance at a speed; 0 for no distance. */
export function etaMinutes(distanceKm: number, speedKmh: number): number {
  if (distanceKm <= 0) return 0;
  return Math.ceil((distanceKm / clampSpeed(speedKmh)) * 60);
}

/** Expected length of a ride between two points of a route, at the city default speed; at least a minute. */
export function rideMinutes(distanceKm: number): number {
  return Math.max(1, etaMinutes(distanceKm, DEFAULT_SPEED_KMH));
}
