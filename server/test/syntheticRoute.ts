import { haversineKm } from '../src/domain/geo';
import type { Coordinate } from '../src/domain/geo';
import { advanceMotion, initialMotion } from '../src/domain/motion';
import type { MotionStep, TripMotion } from '../src/domain/motion';
import { buildNetworkRoute, routeDirection } from '../src/domain/network';
import type { NetworkRoute, RouteDirection } from '../src/domain/network';
import type { VehicleState } from '../src/domain/vehicles';

/*
 * A small synthetic route for the domain tests: seven stops A..G every 500 m along a straight
 * street running east, and phones that post a chapa's position every 5 s as it drives a plan.
 */
export const LAT = -25.97;
const LON0 = 32.57;
const KM_PER_DEGREE = haversineKm({ latitude: LAT, longitude: LON0 }, { latitude: LAT, longitude: LON0 + 0.01 }) / 0.01;
export const STOP_SPACING_KM = 0.5;
export const T0 = Date.parse('2026-12-22T10:00:00.000Z');

/** The point `km` along the street from stop A, `northKm` off it. */
export function pointAt(km: number, northKm = 0): Coordinate {
  return { latitude: LAT + northKm / 111.195, longitude: LON0 + km / KM_PER_DEGREE };
}

export const syntheticRoute: NetworkRoute = buildNetworkRoute({
  id: 'r1',
  code: '101',
  color: '#1565C0',
  name: 'A - G',
  lengthKm: 3,
  stops: ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((name, i) => ({ id: `s${i}`, name, ...pointAt(i * STOP_SPACING_KM) })),
});
export const forward: RouteDirection = routeDirection(syntheticRoute, false);

/** A leg of a chapa's plan: drive to a distance along at a speed, or stand. */
export type Leg = { driveToKm: number; kmh: number } | { standS: number };

/** Distance along the street every `everyMs` while the plan is driven from `startKm`, starting at T0. */
export function timeline(plan: readonly Leg[], startKm = 0, everyMs = 5000): { at: number; km: number }[] {
  const points: { at: number; km: number }[] = [{ at: T0, km: startKm }];
  let km = startKm;
  let t = 0;
  let nextPost = everyMs;
  const advanceTo = (endT: number, kmAt: (tt: number) => number) => {
    while (nextPost <= endT + 1e-6) {
      points.push({ at: T0 + nextPost, km: kmAt(nextPost) });
      nextPost += everyMs;
    }
  };
  for (const leg of plan) {
    if ('standS' in leg) {
      const endT = t + leg.standS * 1000;
      const at = km;
      advanceTo(endT, () => at);
      t = endT;
    } else {
      const from = km;
      const startT = t;
      const durationMs = (Math.abs(leg.driveToKm - from) / leg.kmh) * 3_600_000;
      const endT = t + durationMs;
      advanceTo(endT, (tt) => from + ((leg.driveToKm - from) * (tt - startT)) / durationMs);
      t = endT;
      km = leg.driveToKm;
    }
  }
  return points;
}

/** Seeded random numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** A running chapa on the synthetic route, fed one fix at a time. */
export class Chapa {
  motion: TripMotion = initialMotion();
  last: MotionStep | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  positionAt: number | null = null;

  constructor(
    readonly tripId = 't1',
    readonly dir: RouteDirection = forward,
    readonly overrides: Partial<VehicleState> = {},
  ) {}

  post(position: Coordinate, at: number): MotionStep {
    const step = advanceMotion(this.motion, this.dir, position, at);
    this.motion = step.motion;
    this.last = step;
    if (step.accepted) {
      this.latitude = step.motion.lastFix?.latitude ?? null;
      this.longitude = step.motion.lastFix?.longitude ?? null;
      this.positionAt = step.motion.lastFix?.at ?? null;
    }
    return step;
  }

  /** Posts every point of a timeline, with the GPS scattered by up to `noiseKm` when given. */
  drive(points: readonly { at: number; km: number }[], noiseKm = 0, seed = 1): MotionStep[] {
    const random = seeded(seed);
    return points.map(({ at, km }) => {
      const angle = random() * 2 * Math.PI;
      const radius = noiseKm * Math.sqrt(random());
      return this.post(pointAt(km + radius * Math.cos(angle), radius * Math.sin(angle)), at);
    });
  }

  get state(): VehicleState {
    return {
      tripId: this.tripId,
      routeId: 'r1',
      isReverse: this.dir.isReverse,
      plateNumber: 'AAA-123-MP',
      capacity: 15,
      currentPassengers: 5,
      latitude: this.latitude,
      longitude: this.longitude,
      positionAt: this.positionAt,
      motion: this.motion,
      ...this.overrides,
    };
  }
}
