import { describe, expect, it } from 'vitest';

import { haversineKm } from './geo';
import {
  DEFAULT_SPEED_KMH,
  MAX_SPEED_KMH,
  MIN_SPEED_KMH,
  advanceMotion,
  etaMinutes,
  initialMotion,
  rideMinutes,
  smoothSpeed,
  stopsReached,
} from './motion';
import type { TripMotion } from './motion';
import { buildRouteLine } from './routeLine';

const LAT = -25.97;
const at = (longitude: number, latitude = LAT) => ({ latitude, longitude });
const KM = haversineKm(at(32.57), at(32.58)); // one 0.01° step east
// Stops every 0.01° along a straight street, the line through them.
const stops = [at(32.57), at(32.58), at(32.59), at(32.6)];
const line = buildRouteLine(stops);
const stopsAlong = line.cumulativeKm;

/** Drives through positions given as [longitude, seconds since start, latitude?]. */
function drive(steps: [number, number, number?][], from: TripMotion = initialMotion()): TripMotion[] {
  const result: TripMotion[] = [];
  let motion = from;
  for (const [lon, seconds, lat] of steps) {
    motion = advanceMotion(motion, line, stopsAlong, at(lon, lat ?? LAT), seconds * 1000);
    result.push(motion);
  }
  return result;
}

describe('speed estimate', () => {
  it.each([
    ['a first measurement moves the default by the smoothing share', DEFAULT_SPEED_KMH, 28, 21],
    ['a standing chapa is held at the lower bound', MIN_SPEED_KMH, 0, MIN_SPEED_KMH],
    ['a wild measurement is bounded before smoothing', MAX_SPEED_KMH, 500, MAX_SPEED_KMH],
  ])('%s', (_name, previous, measured, expected) => {
    expect(smoothSpeed(previous, measured)).toBeCloseTo(expected, 6);
  });

  it('learns the speed the chapa really drives', () => {
    // 200 m every 24 s = 30 km/h, far from the default.
    const motions = drive([0, 1, 2, 3, 4, 5].map((i): [number, number] => [32.57 + i * 0.002, i * 24]));
    const speeds = motions.map((m) => m.speedKmh);
    for (let i = 1; i < speeds.length; i += 1) expect(speeds[i]!).toBeGreaterThan(speeds[i - 1]!);
    expect(speeds.at(-1)!).toBeGreaterThan(DEFAULT_SPEED_KMH + 8);
    expect(speeds.at(-1)!).toBeLessThan(30);
  });
});

describe('advanceMotion', () => {
  it('marks stops passed as the chapa reaches them, and distance follows the road', () => {
    const motions = drive([
      [32.57, 0],
      [32.575, 60],
      [32.5799, 120], // 10 m short of the second stop counts as reached
      [32.595, 240],
    ]);
    expect(motions.map((m) => m.passedCount)).toEqual([1, 1, 2, 3]);
    expect(motions.at(-1)!.distanceKm).toBeCloseTo(2.5 * KM, 2);
    expect(motions.at(-1)!.alongKm).toBeCloseTo(2.5 * KM, 2);
  });

  it('never un-passes a stop when the position falls back', () => {
    const [, , back] = drive([
      [32.57, 0],
      [32.585, 120],
      [32.579, 130],
    ]);
    expect(back!.passedCount).toBe(2);
    expect(back!.alongKm).toBeCloseTo(0.9 * KM, 2);
  });

  it('passes no stop while the chapa is away from the route', () => {
    // 600 m north of the street, driving along it.
    const [first, second] = drive([
      [32.57, 0, LAT + 0.0054],
      [32.585, 180, LAT + 0.0054],
    ]);
    expect(first!.passedCount).toBe(0);
    expect(second!.passedCount).toBe(0);
    expect(second!.offsetKm).toBeCloseTo(0.6, 1);
  });

  it('adds nothing for GPS jitter around a standing chapa', () => {
    const motions = drive([
      [32.57, 0],
      [32.57005, 5],
      [32.56996, 10],
      [32.57004, 15],
    ]);
    expect(motions.at(-1)!.distanceKm).toBe(0);
    expect(motions.at(-1)!.speedKmh).toBe(DEFAULT_SPEED_KMH);
  });

  it('slows the estimate for a chapa that stands at a stop', () => {
    const motions = drive([
      [32.57, 0],
      [32.57, 30],
      [32.57, 60],
    ]);
    expect(motions.at(-1)!.speedKmh).toBeLessThan(DEFAULT_SPEED_KMH);
    expect(motions.at(-1)!.speedKmh).toBeGreaterThanOrEqual(MIN_SPEED_KMH);
  });

  it('counts neither distance nor speed for a GPS jump', () => {
    const motions = drive([
      [32.57, 0],
      [32.6, 5], // 3 km in 5 s
      [32.6005, 10],
    ]);
    expect(motions.at(-1)!.distanceKm).toBeCloseTo(0.05, 2);
    expect(motions.at(-1)!.speedKmh).toBeLessThanOrEqual(MAX_SPEED_KMH);
    expect(motions[1]!.speedKmh).toBe(DEFAULT_SPEED_KMH);
  });
});

describe('stopsReached', () => {
  it.each([
    [-1, 0],
    [0, 1],
    [KM - 0.03, 2],
    [KM - 0.05, 1],
    [10, 4],
  ])('at %f km along, %i stops are reached', (along, expected) => {
    expect(stopsReached(stopsAlong, along)).toBe(expected);
  });
});

describe('minutes', () => {
  it.each([
    [0, 18, 0],
    [0.1, 18, 1],
    [3, 18, 10],
    [3, 1, 36], // a speed below the lower bound counts as the bound
    [6, 36, 10],
  ])('%f km at %f km/h takes %i min', (km, kmh, expected) => {
    expect(etaMinutes(km, kmh)).toBe(expected);
  });

  it.each([
    [0, 1],
    [0.2, 1],
    [4.5, 15],
  ])('a ride of %f km is planned at %i min', (km, expected) => {
    expect(rideMinutes(km)).toBe(expected);
  });
});
