import { haversineKm } from './geo';
import type { Coordinate } from './geo';
import { projectOntoLine } from './routeLine';
import type { RouteLine } from './routeLine';

/** City speed of a whole ride, stops and traffic included: plans rides before any chapa is seen. */
export const DEFAULT_SPEED_KMH = 18;
/** Speed of a chapa while it moves, before anything is learned of it or of its route. */
export const DEFAULT_MOVING_KMH = 22;
/** Bounds of a learned moving speed: no chapa crawls slower while it counts as moving, and none flies. */
export const MIN_SPEED_KMH = 5;
export const MAX_SPEED_KMH = 60;
/** Weight of the newest measurement in the chapa's own smoothed speed. */
export const SPEED_SMOOTHING = 0.3;
/**
 * A fix this far from the last point that counted as movement is movement; closer is GPS noise
 * around a standing chapa (phone fixes scatter by some 10 m either way).
 */
export const MOVE_KM = 0.04;
/** A chapa that stays within MOVE_KM this long stands (at a stop, or held in traffic). */
export const STANDING_AFTER_MS = 20_000;
/** The moving speed is measured over at least this much road and this long. */
const SPEED_WINDOW_KM = 0.2;
const SPEED_WINDOW_MS = 15_000;
/** No speed is measured across a silence longer than this: the chapa may have stood in it. */
const SPEED_GAP_MS = 30_000;
/** Faster than this between two fixes is a GPS jump, not driving. */
export const IMPLAUSIBLE_SPEED_KMH = 130;
/** A fix this far from the route's line is not where the chapa is (a bad fix, 0,0, another city). */
export const FAR_OFF_ROUTE_KM = 1;
/** A position within this distance of the line counts as driving on the route: only then are stops passed. */
export const ON_ROUTE_MAX_OFFSET_KM = 0.3;
/** A stop counts as reached when the chapa is this close to it along the line. */
export const STOP_REACHED_KM = 0.04;
/** Standing within this distance of a stop, along the line, is a stop's dwell; elsewhere a hold in traffic. */
export const STOP_ZONE_KM = 0.06;
/**
 * A run of fixes that agree with each other but not with the last plausible one is believed
 * (the earlier fix was the bad one, or the phone had no fix for a while) once it holds this many
 * fixes over this long.
 */
const CONFIRM_FIXES = 4;
const CONFIRM_MS = 30_000;

export type Fix = Coordinate & { at: number };

/** What a running trip remembers of its movement between positions. */
export type TripMotion = {
  /** Furthest plausible distance along the route's line, in the direction of travel; null before the first. Never decreases. */
  alongKm: number | null;
  /** Distance of the last plausible fix from the line, in km (0 before the first). */
  offsetKm: number;
  /** How many of the trip's stops, in the order of travel, the chapa has passed. Never decreases. */
  passedCount: number;
  /** Distance driven since the start, counted only from plausible moves. */
  distanceKm: number;
  /** The chapa's own moving speed: time standing is kept out of it. */
  speedKmh: number;
  /**
   * The last fix that counted as movement, with its distance along the line: distance and standing are
   * measured from here, so that jitter around a standing chapa adds nothing.
   */
  anchor: (Fix & { alongKm: number }) | null;
  /** Distance along the line of the first plausible fix. */
  firstAlongKm: number | null;
  /** The last plausible fix: where riders see the chapa. */
  lastFix: Fix | null;
  /** Since when the chapa stands (epoch ms); null while it moves. */
  standingSince: number | null;
  /** Start of the stretch of road over which the moving speed is being measured. */
  speedWindow: { at: number; alongKm: number } | null;
  /** Measurements behind `speedKmh`. */
  speedSamples: number;
  /** The chapa's pace against its route's typical speeds (1 = typical), and the measurements behind it. */
  pace: number;
  paceSamples: number;
  /** When each stop of the trip was reached and left (epoch ms), by index in the order of travel. */
  reachedAt: (number | null)[];
  leftAt: (number | null)[];
  /** First stop whose dwell is still being measured, with the standing counted at it and on the way to it. */
  dwellCursor: number;
  dwellMs: number;
  holdMs: number;
  /** Fixes that disagree with the last plausible one, being checked against each other. */
  pending: (Fix & { count: number; since: number }) | null;
  /** Fixes judged implausible so far. */
  rejected: number;
};

export function initialMotion(): TripMotion {
  return {
    alongKm: null,
    offsetKm: 0,
    passedCount: 0,
    distanceKm: 0,
    speedKmh: DEFAULT_MOVING_KMH,
    anchor: null,
    firstAlongKm: null,
    lastFix: null,
    standingSince: null,
    speedWindow: null,
    speedSamples: 0,
    pace: 1,
    paceSamples: 0,
    reachedAt: [],
    leftAt: [],
    dwellCursor: 0,
    dwellMs: 0,
    holdMs: 0,
    pending: null,
    rejected: 0,
  };
}

/** The shape of a direction that movement is measured on: its line and where its stops lie on it. */
export type DirectionGeometry = { line: RouteLine; stopsAlongKm: readonly number[] };

/** What one trip's movement tells about its route, for the route's typical figures. */
export type Observation =
  | { kind: 'speed'; stretch: number; value: number }
  | { kind: 'dwell'; stop: number; value: number }
  | { kind: 'hold'; stretch: number; value: number };

/** The route's typical moving speed on a stretch, when enough is known of it; used to learn a chapa's pace. */
export type TypicalSpeedOf = (stretch: number) => number | null;

export type MotionStep = {
  motion: TripMotion;
  /** False when the fix was judged implausible and moved nothing. */
  accepted: boolean;
  observations: Observation[];
  /** Stops (indices in the order of travel) that the chapa left with this fix. */
  leftStops: number[];
};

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

/** The stretch (from stop i to stop i + 1) a distance along lies on; 0 before the first stop, the last one after the end. */
export function stretchAt(stopsAlongKm: readonly number[], alongKm: number): number {
  let index = 0;
  while (index + 2 < stopsAlongKm.length && stopsAlongKm[index + 1]! <= alongKm) index += 1;
  return index;
}

/** The stop whose zone a distance along lies in, or -1. */
function stopZoneAt(stopsAlongKm: readonly number[], alongKm: number): number {
  for (let i = 0; i < stopsAlongKm.length; i += 1) {
    if (Math.abs(stopsAlongKm[i]! - alongKm) <= STOP_ZONE_KM) return i;
  }
  return -1;
}

const kmhBetween = (km: number, ms: number): number => km / (ms / 3_600_000);

/**
 * One position of a running trip. A fix far off the route, or one that implies an impossible speed
 * from the last plausible fix, moves nothing (`accepted` false): not the position riders see, not the
 * stops passed, not the distance. A plausible fix is projected onto the line, marks stops passed
 * (never un-passes), accumulates the distance driven, tells standing from moving, and measures
 * the moving speed with the time standing kept out.
 */
export function advanceMotion(
  motion: TripMotion,
  geometry: DirectionGeometry,
  position: Coordinate,
  atMs: number,
  typicalSpeed: TypicalSpeedOf = () => null,
  implausibleKmh = IMPLAUSIBLE_SPEED_KMH,
): MotionStep {
  const rejected = (pending: TripMotion['pending']): MotionStep => ({
    motion: { ...motion, pending, rejected: motion.rejected + 1 },
    accepted: false,
    observations: [],
    leftStops: [],
  });
  if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return rejected(null);
  const projection = projectOntoLine(geometry.line, position, motion.alongKm);
  if (!Number.isFinite(projection.offsetKm) || projection.offsetKm > FAR_OFF_ROUTE_KM) return rejected(null);

  const last = motion.lastFix;
  if (last !== null) {
    const elapsedMs = atMs - last.at;
    const jumpKm = haversineKm(last, position);
    // A repeated fix (or one from the past) says nothing new.
    if (elapsedMs <= 0 && Number.isFinite(implausibleKmh)) {
      return jumpKm <= MOVE_KM ? { motion, accepted: true, observations: [], leftStops: [] } : rejected(motion.pending);
    }
    const maxAdvanceKm = (implausibleKmh * elapsedMs) / 3_600_000 + ON_ROUTE_MAX_OFFSET_KM;
    const advanceKm = projection.alongKm - (motion.alongKm ?? projection.alongKm);
    if (kmhBetween(jumpKm, elapsedMs) > implausibleKmh || advanceKm > maxAdvanceKm) {
      const previous = motion.pending;
      const follows =
        previous !== null && atMs > previous.at && kmhBetween(haversineKm(previous, position), atMs - previous.at) <= implausibleKmh;
      const pending = follows
        ? { ...position, at: atMs, count: previous.count + 1, since: previous.since }
        : { ...position, at: atMs, count: 1, since: atMs };
      if (pending.count < CONFIRM_FIXES || atMs - pending.since < CONFIRM_MS) return rejected(pending);
      return {
        motion: restartAt(motion, geometry, position, atMs, projection.alongKm, projection.offsetKm),
        accepted: true,
        observations: [],
        leftStops: [],
      };
    }
  }
  return acceptFix(motion, geometry, position, atMs, projection.alongKm, projection.offsetKm, typicalSpeed);
}

/** Where a believed run of fixes puts the chapa: measured afresh from there; what was passed stays passed. */
function restartAt(
  motion: TripMotion,
  geometry: DirectionGeometry,
  position: Coordinate,
  atMs: number,
  rawAlongKm: number,
  offsetKm: number,
): TripMotion {
  const alongKm = Math.max(motion.alongKm ?? rawAlongKm, rawAlongKm);
  const reached = offsetKm <= ON_ROUTE_MAX_OFFSET_KM ? stopsReached(geometry.stopsAlongKm, alongKm) : 0;
  return {
    ...motion,
    alongKm,
    offsetKm,
    passedCount: Math.max(motion.passedCount, reached),
    anchor: { ...position, at: atMs, alongKm: rawAlongKm },
    lastFix: { ...position, at: atMs },
    standingSince: null,
    speedWindow: { at: atMs, alongKm: rawAlongKm },
    dwellCursor: Math.max(motion.dwellCursor, reached),
    dwellMs: 0,
    holdMs: 0,
    pending: null,
  };
}

function acceptFix(
  motion: TripMotion,
  geometry: DirectionGeometry,
  position: Coordinate,
  atMs: number,
  rawAlongKm: number,
  offsetKm: number,
  typicalSpeed: TypicalSpeedOf,
): MotionStep {
  const { stopsAlongKm } = geometry;
  const observations: Observation[] = [];
  const leftStops: number[] = [];
  const first = motion.lastFix === null;
  const alongKm = first ? rawAlongKm : Math.max(motion.alongKm ?? rawAlongKm, rawAlongKm);
  const onRoute = offsetKm <= ON_ROUTE_MAX_OFFSET_KM;
  const passedCount = onRoute ? Math.max(motion.passedCount, stopsReached(stopsAlongKm, alongKm)) : motion.passedCount;

  const next: TripMotion = {
    ...motion,
    alongKm,
    offsetKm,
    passedCount,
    lastFix: { ...position, at: atMs },
    pending: null,
    reachedAt: [...motion.reachedAt],
    leftAt: [...motion.leftAt],
  };
  if (first) {
    next.firstAlongKm = rawAlongKm;
    next.anchor = { ...position, at: atMs, alongKm: rawAlongKm };
    next.speedWindow = { at: atMs, alongKm: rawAlongKm };
    // Stops behind the first fix were never seen passed: their dwell is not measured.
    next.dwellCursor = passedCount;
  }

  const measureSpeed = (from: { at: number; alongKm: number }, toAt: number, toAlongKm: number): void => {
    const km = toAlongKm - from.alongKm;
    const kmh = kmhBetween(km, toAt - from.at);
    if (!(km > 0) || kmh > IMPLAUSIBLE_SPEED_KMH) return;
    const stretch = stretchAt(stopsAlongKm, (from.alongKm + toAlongKm) / 2);
    next.speedKmh = next.speedSamples === 0 ? clampSpeed(kmh) : smoothSpeed(next.speedKmh, kmh);
    next.speedSamples += 1;
    const typical = typicalSpeed(stretch);
    if (typical !== null && typical > 0) {
      const ratio = Math.min(2, Math.max(0.5, kmh / typical));
      next.pace = next.paceSamples === 0 ? ratio : next.pace + SPEED_SMOOTHING * (ratio - next.pace);
      next.paceSamples += 1;
    }
    observations.push({ kind: 'speed', stretch, value: clampSpeed(kmh) });
  };

  const anchor = motion.anchor;
  const previousFix = motion.lastFix;
  if (!first && anchor !== null && previousFix !== null) {
    const movedKm = haversineKm(anchor, position);
    if (movedKm >= MOVE_KM) {
      if (motion.standingSince !== null) {
        // The stand ended after the last fix that was still near: it counts as a dwell at a stop or a hold.
        const standMs = Math.max(0, previousFix.at - motion.standingSince);
        const zone = stopZoneAt(stopsAlongKm, anchor.alongKm);
        if (zone >= next.dwellCursor) next.dwellMs += standMs;
        else next.holdMs += standMs;
        next.standingSince = null;
        next.speedWindow = { at: previousFix.at, alongKm: anchor.alongKm };
      }
      next.distanceKm += movedKm;
      next.anchor = { ...position, at: atMs, alongKm: rawAlongKm };
      const window = next.speedWindow;
      if (window === null || atMs - previousFix.at > SPEED_GAP_MS) {
        next.speedWindow = { at: atMs, alongKm: rawAlongKm };
      } else if (rawAlongKm - window.alongKm >= SPEED_WINDOW_KM && atMs - window.at >= SPEED_WINDOW_MS) {
        measureSpeed(window, atMs, rawAlongKm);
        next.speedWindow = { at: atMs, alongKm: rawAlongKm };
      }
    } else if (motion.standingSince === null && atMs - anchor.at >= STANDING_AFTER_MS) {
      next.standingSince = anchor.at;
      // The stretch driven up to the stop is measured as far as it goes.
      const window = motion.speedWindow;
      if (window !== null && anchor.alongKm - window.alongKm >= SPEED_WINDOW_KM / 2 && anchor.at - window.at >= SPEED_WINDOW_MS / 2) {
        measureSpeed(window, anchor.at, anchor.alongKm);
      }
      next.speedWindow = null;
    }
  }

  if (onRoute) {
    for (let i = 0; i < stopsAlongKm.length; i += 1) {
      const stopAlong = stopsAlongKm[i]!;
      if (stopAlong > alongKm + STOP_REACHED_KM) break;
      // Newly reached with this fix; at the first fix only the stop the chapa is at (it served none behind it).
      if (next.reachedAt[i] == null && i >= motion.passedCount && (!first || stopAlong >= rawAlongKm - STOP_ZONE_KM)) {
        next.reachedAt[i] = atMs;
      }
      if (next.reachedAt[i] != null && next.leftAt[i] == null && rawAlongKm > stopAlong + STOP_ZONE_KM) {
        next.leftAt[i] = atMs;
        leftStops.push(i);
        if (i >= next.dwellCursor) {
          // Seen from the stop before to this one: its dwell (0 when the chapa did not stop) and the holds on the way.
          observations.push({ kind: 'dwell', stop: i, value: next.dwellMs / 1000 });
          if (i > 0 && next.leftAt[i - 1] != null) observations.push({ kind: 'hold', stretch: i - 1, value: next.holdMs / 1000 });
          next.dwellCursor = i + 1;
          next.dwellMs = 0;
          next.holdMs = 0;
        }
      }
    }
  }
  // Dwells are measured only at stops seen reached by movement; stops left behind unseen are skipped.
  while (next.dwellCursor < passedCount && next.leftAt[next.dwellCursor] == null && next.reachedAt[next.dwellCursor] == null) {
    next.dwellCursor += 1;
  }

  return { motion: next, accepted: true, observations, leftStops };
}

/** Distance along the line between the first and the furthest plausible positions. */
export function alongLineKm(motion: Pick<TripMotion, 'alongKm' | 'firstAlongKm'>): number {
  if (motion.alongKm === null || motion.firstAlongKm === null) return 0;
  return Math.max(0, motion.alongKm - motion.firstAlongKm);
}

/**
 * Kilometres of a trip for its summary: the plausible moves, or the road along the line between
 * the first and last plausible positions when more (a trip whose positions came with gaps).
 */
export function tripDistanceKm(motion: Pick<TripMotion, 'alongKm' | 'firstAlongKm' | 'distanceKm'>): number {
  return Math.max(motion.distanceKm, alongLineKm(motion));
}

/**
 * Whole minutes shown for a time of arrival: the expected seconds, rounded down. A chapa shown at
 * "4 min" is expected in four to five minutes: the time is never later than the expected arrival,
 * because a rider who reaches the stop a minute early waits a minute, while one who trusts a late
 * time misses the chapa.
 */
export function minutesShown(seconds: number): number {
  if (!(seconds > 0)) return 0;
  return Math.floor(seconds / 60);
}

/** Whole minutes to cover a distance at a speed (rounded as shown); 0 for no distance. */
export function etaMinutes(distanceKm: number, speedKmh: number): number {
  if (distanceKm <= 0) return 0;
  return minutesShown((distanceKm / clampSpeed(speedKmh)) * 3600);
}

/** Expected length of a ride between two points of a route, at the city speed; at least a minute. */
export function rideMinutes(distanceKm: number): number {
  return Math.max(1, Math.ceil((Math.max(0, distanceKm) / DEFAULT_SPEED_KMH) * 60));
}
