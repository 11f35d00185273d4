import type { Random } from './random';

/** A position in decimal degrees. */
export type Coordinate = { latitude: number; longitude: number };

/** One direction of a route as a chapa drives it: the line and where its stops lie on it. */
export type Course = {
  points: readonly Coordinate[];
  /** cumulativeKm[i]: distance along the line from points[0] to points[i]. */
  cumulativeKm: readonly number[];
  totalKm: number;
  /** Distance along the line of each stop, in the order of travel (never decreasing). */
  stopsKm: readonly number[];
};

const EARTH_RADIUS_KM = 6371.0088;
const rad = (degrees: number): number => (degrees * Math.PI) / 180;
const deg = (radians: number): number => (radians * 180) / Math.PI;

export function distanceKm(a: Coordinate, b: Coordinate): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Compass bearing from a to b, 0 to 360 degrees, 0 = north. */
export function bearingDegrees(a: Coordinate, b: Coordinate): number {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude));
  const x =
    Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) -
    Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude));
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

function cumulative(points: readonly Coordinate[]): number[] {
  const result = [0];
  for (let i = 1; i < points.length; i += 1) {
    result.push(result[i - 1]! + distanceKm(points[i - 1]!, points[i]!));
  }
  return result;
}

/** Distance along the line of the point of the line nearest to `position`, no earlier than `fromKm`. */
function alongOf(points: readonly Coordinate[], cumulativeKm: readonly number[], position: Coordinate, fromKm: number): number {
  let bestKm = fromKm;
  let bestOffset = Number.POSITIVE_INFINITY;
  const kmPerDegree = (EARTH_RADIUS_KM * Math.PI) / 180;
  for (let i = 0; i < points.length - 1; i += 1) {
    if (cumulativeKm[i + 1]! < fromKm) continue;
    const start = points[i]!;
    const cos = Math.cos(rad(start.latitude));
    const ex = (points[i + 1]!.longitude - start.longitude) * kmPerDegree * cos;
    const ey = (points[i + 1]!.latitude - start.latitude) * kmPerDegree;
    const px = (position.longitude - start.longitude) * kmPerDegree * cos;
    const py = (position.latitude - start.latitude) * kmPerDegree;
    const lengthSquared = ex * ex + ey * ey;
    const segmentKm = cumulativeKm[i + 1]! - cumulativeKm[i]!;
    // Only the part of the segment at or beyond fromKm counts.
    const tMin = segmentKm === 0 ? 0 : Math.max(0, (fromKm - cumulativeKm[i]!) / segmentKm);
    const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(tMin, (px * ex + py * ey) / lengthSquared));
    const offset = Math.hypot(px - t * ex, py - t * ey);
    const along = Math.max(fromKm, cumulativeKm[i]! + t * segmentKm);
    if (offset < bestOffset) {
      bestOffset = offset;
      bestKm = along;
    }
  }
  return bestKm;
}

/**
 * The course through `stops` (in the order of travel). With a street `path` (in the same
 * direction) the chapa follows it and each stop is placed where the path passes nearest, in
 * order; without one it drives straight from stop to stop.
 */
export function buildCourse(stops: readonly Coordinate[], path?: readonly Coordinate[] | null): Course {
  if (stops.length < 2) throw new Error('a course needs at least two stops');
  if (path === undefined || path === null || path.length < 2) {
    const cumulativeKm = cumulative(stops);
    return { points: stops, cumulativeKm, totalKm: cumulativeKm[cumulativeKm.length - 1]!, stopsKm: cumulativeKm };
  }
  const cumulativeKm = cumulative(path);
  const stopsKm: number[] = [];
  let previous = 0;
  for (const stop of stops) {
    previous = alongOf(path, cumulativeKm, stop, previous);
    stopsKm.push(previous);
  }
  return { points: path, cumulativeKm, totalKm: cumulativeKm[cumulativeKm.length - 1]!, stopsKm };
}

/** The position and heading at a distance along the course (clamped to its ends). */
export function positionAt(course: Course, alongKm: number): Coordinate & { heading: number } {
  const { points, cumulativeKm } = course;
  const km = Math.min(course.totalKm, Math.max(0, alongKm));
  let i = 0;
  while (i < points.length - 2 && cumulativeKm[i + 1]! < km) i += 1;
  const a = points[i]!;
  const b = points[i + 1]!;
  const segment = cumulativeKm[i + 1]! - cumulativeKm[i]!;
  const t = segment === 0 ? 0 : (km - cumulativeKm[i]!) / segment;
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
    heading: Math.round(bearingDegrees(a, b)),
  };
}

/** A few metres of noise, as a phone's fix has. */
export function withGpsNoise(position: Coordinate, random: Random, metres = 4): Coordinate {
  const kmPerDegree = (EARTH_RADIUS_KM * Math.PI) / 180;
  const dy = random.between(-metres, metres) / 1000;
  const dx = random.between(-metres, metres) / 1000;
  return {
    latitude: position.latitude + dy / kmPerDegree,
    longitude: position.longitude + dx / (kmPerDegree * Math.cos(rad(position.latitude))),
  };
}

/** How chapas drive: speeds, accelerations and times spent standing. */
export const DRIVING = {
  /** Range of the speed a driver aims for on an open leg. */
  cruiseKmh: [22, 50],
  /** Range on a leg in heavy traffic. */
  jamKmh: [8, 18],
  jamChance: 0.2,
  /** m/s² */
  acceleration: 1.0,
  deceleration: 1.3,
  /** Never slower than this while rolling towards a stop. */
  creepKmh: 4,
  /** Standing at a stop: a base plus a few seconds per passenger in or out. */
  dwellBaseSeconds: [6, 15],
  dwellPerPassengerSeconds: 3,
  /** Traffic lights and jams between stops, per km driven. */
  holdsPerKm: 0.5,
  holdSeconds: [8, 45],
  /** Standing at the terminal before the trip is over. */
  layoverSeconds: [30, 120],
  /** Chance that a passenger on board gets off at a stop along the way. */
  alightChance: 0.25,
  /** Most passengers that get on at one stop. */
  maxBoarding: 6,
} as const;

export const PHASES = ['dwelling', 'driving', 'held', 'terminal'] as const;
export type Phase = (typeof PHASES)[number];

export type VehicleState = {
  alongKm: number;
  speedKmh: number;
  phase: Phase;
  /** Seconds still to stand (at a stop, in traffic or at the terminal). */
  standSeconds: number;
  /** Index of the stop the chapa stands at or drives to next, in the order of travel. */
  nextStop: number;
  cruiseKmh: number;
  passengers: number;
  capacity: number;
  /** The layover at the terminal is over: time to finish the trip. */
  finished: boolean;
};

export type StopEvent = { stopIndex: number; boarded: number; alighted: number; passengers: number };

const between = (random: Random, range: readonly [number, number]): number => random.between(range[0], range[1]);

function newCruise(random: Random): number {
  return random.chance(DRIVING.jamChance) ? between(random, DRIVING.jamKmh) : between(random, DRIVING.cruiseKmh);
}

/**
 * A chapa at the start of a trip. By default it stands at the first stop, loading; with
 * `atKm` it is already on the road there (so that a freshly started city is spread out).
 */
export function startState(course: Course, random: Random, options: { capacity: number; passengers: number; atKm?: number }): VehicleState {
  const base = { capacity: options.capacity, passengers: Math.min(options.capacity, options.passengers), finished: false };
  if (options.atKm === undefined || options.atKm <= 0) {
    return {
      ...base,
      alongKm: 0,
      speedKmh: 0,
      phase: 'dwelling',
      standSeconds: between(random, DRIVING.dwellBaseSeconds),
      nextStop: 0,
      cruiseKmh: newCruise(random),
    };
  }
  const alongKm = Math.min(options.atKm, course.totalKm);
  let nextStop = course.stopsKm.findIndex((km) => km > alongKm + 1e-9);
  if (nextStop === -1) nextStop = course.stopsKm.length - 1;
  const cruiseKmh = newCruise(random);
  return { ...base, alongKm, speedKmh: cruiseKmh * 0.8, phase: 'driving', standSeconds: 0, nextStop, cruiseKmh };
}

/** Passengers in and out at a stop; everyone gets off at the terminal, nobody gets on there. */
function exchange(state: VehicleState, stopIndex: number, lastIndex: number, random: Random): StopEvent {
  let alighted = 0;
  if (stopIndex === lastIndex) alighted = state.passengers;
  else if (stopIndex > 0) {
    for (let i = 0; i < state.passengers; i += 1) if (random.chance(DRIVING.alightChance)) alighted += 1;
  }
  const afterAlighting = state.passengers - alighted;
  const free = state.capacity - afterAlighting;
  const boarded = stopIndex === lastIndex ? 0 : Math.min(free, random.int(0, DRIVING.maxBoarding));
  return { stopIndex, boarded, alighted, passengers: afterAlighting + boarded };
}

const kmhPerSecond = (ms2: number): number => ms2 * 3.6;

/**
 * Advances a chapa by `seconds` (in steps of at most one second) and reports the stops it
 * served meanwhile. Pure apart from the random source: the same state, seconds and random
 * sequence give the same result.
 */
export function step(course: Course, state: VehicleState, seconds: number, random: Random): { state: VehicleState; stops: StopEvent[] } {
  const s: VehicleState = { ...state };
  const stops: StopEvent[] = [];
  const lastIndex = course.stopsKm.length - 1;
  let remaining = seconds;
  while (remaining > 1e-9 && !s.finished) {
    const dt = Math.min(1, remaining);
    remaining -= dt;
    switch (s.phase) {
      case 'dwelling':
      case 'held': {
        s.speedKmh = 0;
        s.standSeconds -= dt;
        if (s.standSeconds <= 0) {
          if (s.phase === 'dwelling') {
            s.nextStop += 1;
            s.cruiseKmh = newCruise(random);
          }
          s.phase = 'driving';
          s.standSeconds = 0;
        }
        break;
      }
      case 'terminal': {
        s.speedKmh = 0;
        s.standSeconds -= dt;
        if (s.standSeconds <= 0) {
          s.standSeconds = 0;
          s.finished = true;
        }
        break;
      }
      case 'driving': {
        const stopKm = course.stopsKm[s.nextStop]!;
        const toStopM = Math.max(0, (stopKm - s.alongKm) * 1000);
        const brakingKmh = Math.sqrt(2 * DRIVING.deceleration * toStopM) * 3.6;
        const target = Math.max(DRIVING.creepKmh, Math.min(s.cruiseKmh, brakingKmh));
        s.speedKmh =
          s.speedKmh < target
            ? Math.min(target, s.speedKmh + kmhPerSecond(DRIVING.acceleration) * dt)
            : Math.max(target, s.speedKmh - kmhPerSecond(DRIVING.deceleration) * 2 * dt);
        const advanceKm = (s.speedKmh / 3600) * dt;
        if (s.alongKm + advanceKm >= stopKm - 0.001) {
          s.alongKm = stopKm;
          s.speedKmh = 0;
          const event = exchange(s, s.nextStop, lastIndex, random);
          stops.push(event);
          s.passengers = event.passengers;
          if (s.nextStop === lastIndex) {
            s.phase = 'terminal';
            s.standSeconds = between(random, DRIVING.layoverSeconds);
          } else {
            s.phase = 'dwelling';
            const moved = event.boarded + event.alighted;
            s.standSeconds =
              moved === 0 ? random.between(2, 5) : between(random, DRIVING.dwellBaseSeconds) + moved * DRIVING.dwellPerPassengerSeconds;
          }
        } else {
          s.alongKm += advanceKm;
          // Lights and jams: not in the last stretch before a stop, where the chapa is braking anyway.
          if (toStopM > 150 && random.chance(DRIVING.holdsPerKm * advanceKm)) {
            s.phase = 'held';
            s.speedKmh = 0;
            s.standSeconds = between(random, DRIVING.holdSeconds);
          }
        }
        break;
      }
      default: {
        const unknownPhase: never = s.phase;
        throw new Error(`unknown phase ${String(unknownPhase)}`);
      }
    }
  }
  return { state: s, stops };
}
