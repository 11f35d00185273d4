/*
 * Checks how a trip's movement is built up fix by fix, and how distances and seconds become
 * minutes. Most cases post fixes to a simulated chapa, whose motion carries over from one fix to
 * the next, so their order and times matter as much as their positions. The steps returned show
 * whether a fix was accepted and what was observed; the chapa's motion shows the accumulated
 * result. The remaining cases call the small pure functions directly.
 */
import { describe, expect, it } from 'vitest';

import { Chapa, STOP_SPACING_KM, T0, forward, pointAt, timeline } from '../../test/syntheticRoute';
import {
  DEFAULT_MOVING_KMH,
  MAX_SPEED_KMH,
  MIN_SPEED_KMH,
  etaMinutes,
  minutesShown,
  rideMinutes,
  smoothSpeed,
  stopsReached,
  tripDistanceKm,
} from './motion';

const stopsAlong = forward.stopsAlongKm;

describe('speed estimate', () => {
  // First row: 18 + 0.3 × (28 − 18) = 21. In the others the measurement is clamped to 5 or 60
  // before it is weighted, so an estimate already at the bound stays there.
  it.each([
    ['a first measurement moves the estimate by the smoothing share', 18, 28, 21],
    ['a slow measurement is held at the lower bound', MIN_SPEED_KMH, 0, MIN_SPEED_KMH],
    ['a wild measurement is bounded before smoothing', MAX_SPEED_KMH, 500, MAX_SPEED_KMH],
  ])('%s', (_name, previous, measured, expected) => {
    expect(smoothSpeed(previous, measured)).toBeCloseTo(expected, 6);
  });

  // Both plans must give about 30 km/h. With its 390 s of standing counted in, the second would
  // average only 14 km/h.
  it.each([
    ['without stands', [{ driveToKm: 2.9, kmh: 30 }]],
    [
      'with a 5-minute stand at a stop and a hold in traffic',
      [{ driveToKm: 1, kmh: 30 }, { standS: 300 }, { driveToKm: 1.7, kmh: 30 }, { standS: 90 }, { driveToKm: 2.9, kmh: 30 }],
    ],
  ])('learns the speed the chapa drives while it moves, %s', (_name, plan) => {
    const chapa = new Chapa();
    chapa.drive(timeline(plan), 0.01, 7);
    expect(chapa.motion.speedSamples).toBeGreaterThan(3);
    expect(chapa.motion.speedKmh).toBeGreaterThan(26);
    expect(chapa.motion.speedKmh).toBeLessThan(34);
  });

  it('tells a dwell at a stop from a hold in traffic, and counts a stop driven past as 0 s', () => {
    const chapa = new Chapa();
    const steps = chapa.drive(
      timeline([
        { driveToKm: 0.5, kmh: 25 }, // B: 40 s
        { standS: 40 },
        { driveToKm: 0.75, kmh: 25 }, // a hold half way to C
        { standS: 60 },
        { driveToKm: 1.5, kmh: 25 }, // C driven past, D reached
        { driveToKm: 1.7, kmh: 25 },
      ]),
      0.008,
      3,
    );
    const observed = steps.flatMap((s) => s.observations).filter((o) => o.kind !== 'speed');
    // When a stop is left, its dwell is reported first, then the hold on the stretch leading to
    // it. Stop 0 has no dwell, because the first fix already counts it as passed and starts the
    // measuring at stop 1.
    expect(observed.map((o) => [o.kind, o.kind === 'dwell' ? o.stop : o.stretch])).toEqual([
      ['dwell', 1],
      ['hold', 0],
      ['dwell', 2],
      ['hold', 1],
      ['dwell', 3],
      ['hold', 2],
    ]);
    const value = (i: number) => observed[i]!.value;
    // The 40 s stand is only known to the nearest fixes: it runs from the last fix that counted as
    // movement to the last one still within 40 m of it, hence the wide bounds.
    expect(value(0)).toBeGreaterThan(25);
    expect(value(0)).toBeLessThan(50);
    expect(value(1)).toBe(0);
    expect(value(2)).toBe(0);
    expect(value(3)).toBeGreaterThan(45);
    expect(value(3)).toBeLessThan(70);
  });
});

describe('advanceMotion', () => {
  it('marks stops passed as the chapa reaches them, and distance follows the road', () => {
    const chapa = new Chapa();
    // At 0.49 km stop B (0.5 km) already counts, being within the 40 m of STOP_REACHED_KM. The
    // last move, 0.76 km in a minute, is 46 km/h and so plausible.
    const passed = [0, 0.25, 0.49, 1.25].map((km, i) => chapa.post(pointAt(km), T0 + i * 60_000).motion.passedCount);
    expect(passed).toEqual([1, 1, 2, 3]);
    expect(chapa.motion.distanceKm).toBeCloseTo(1.25, 2);
    expect(chapa.motion.alongKm).toBeCloseTo(1.25, 2);
  });

  // 600 m lies between the two limits: under 1 km, so the fix is accepted, but over 0.3 km, so no
  // stop is passed.
  it('passes no stop while the chapa drives 600 m beside the route', () => {
    const chapa = new Chapa();
    chapa.post(pointAt(0, 0.6), T0);
    const step = chapa.post(pointAt(1.2, 0.6), T0 + 180_000);
    expect(step.accepted).toBe(true);
    expect(step.motion.passedCount).toBe(0);
    expect(step.motion.offsetKm).toBeCloseTo(0.6, 1);
  });

  it('adds no distance and no stand for GPS jitter of a chapa that just stopped', () => {
    const chapa = new Chapa();
    // The points stay within 6 m of the first, under the 40 m that count as movement, and span 15
    // s, short of the 20 s that make a stand.
    [0, 0.004, -0.004, 0.003].forEach((km, i) => chapa.post(pointAt(0.3 + km, km), T0 + i * 5000));
    expect(chapa.motion.distanceKm).toBe(0);
    expect(chapa.motion.standingSince).toBeNull();
    expect(chapa.motion.speedKmh).toBe(DEFAULT_MOVING_KMH);
  });

  describe('implausible fixes move nothing', () => {
    // On its way from B to C, 0.75 km along, moving at 25 km/h.
    const settled = () => {
      const chapa = new Chapa();
      chapa.drive(timeline([{ driveToKm: 0.75, kmh: 25 }]));
      return chapa;
    };

    // The jump fails on speed, 1.15 km in 5 s being 828 km/h; the next two fail on distance from
    // the line, and the last on a coordinate that is not a number.
    it.each([
      ['a jump of 1.15 km along the line', pointAt(0.75 + 1.15)],
      ['a fix at 0,0', { latitude: 0, longitude: 0 }],
      ['a fix 3 km off the line', pointAt(0.8, 3)],
      ['a fix off the map', { latitude: Number.NaN, longitude: 32.5 }],
    ])('%s', (_name, position) => {
      const chapa = settled();
      const before = chapa.motion;
      const step = chapa.post(position, before.lastFix!.at + 5000);
      expect(step.accepted).toBe(false);
      expect(step.leftStops).toEqual([]);
      // Only these fields are compared because a rejected fix does change others: the `rejected`
      // count and, after a jump, `pending`.
      expect(step.motion).toMatchObject({
        passedCount: before.passedCount,
        alongKm: before.alongKm,
        distanceKm: before.distanceKm,
        lastFix: before.lastFix,
        speedKmh: before.speedKmh,
      });
      // The next good fix carries on as if the bad one never came.
      const next = chapa.post(pointAt(0.78), before.lastFix!.at + 10_000);
      expect(next.accepted).toBe(true);
      expect(next.motion.passedCount).toBe(2);
    });

    it('believes a run of fixes that agree with each other for half a minute', () => {
      const chapa = settled();
      const from = chapa.motion.lastFix!.at;
      const accepted = [0, 1, 2, 3, 4, 5, 6].map((i) => chapa.post(pointAt(2.2 + i * 0.03), from + (i + 1) * 5000).accepted);
      // The run starts with the first odd fix, 5 s after the last good one. Four fixes are reached
      // by 20 s, but the 30 s they must also span are complete only at the seventh, at 35 s. Even
      // then the move from the last good fix implies 168 km/h, so it is the run that gets it
      // accepted.
      expect(accepted).toEqual([false, false, false, false, false, false, true]);
      expect(chapa.motion.alongKm).toBeCloseTo(2.38, 2);
      expect(chapa.motion.passedCount).toBe(5);
      // Not driven: the distance of the summary counts it along the line.
      expect(chapa.motion.distanceKm).toBeLessThan(0.8);
      expect(tripDistanceKm(chapa.motion)).toBeCloseTo(2.38, 1);
    });
  });

  it('never lets progress or stops passed fall back under ±30 m of noise, and still passes every stop', () => {
    const chapa = new Chapa();
    const steps = chapa.drive(timeline([{ driveToKm: 1, kmh: 20 }, { standS: 60 }, { driveToKm: 3, kmh: 20 }]), 0.03, 11);
    const along = steps.map((s) => s.motion.alongKm!);
    const passed = steps.map((s) => s.motion.passedCount);
    // Noise can put a raw fix behind the one before; progress and stops passed each keep their
    // maximum, so equal values are fine but a drop is not.
    for (let i = 1; i < steps.length; i += 1) {
      expect(along[i]!).toBeGreaterThanOrEqual(along[i - 1]!);
      expect(passed[i]!).toBeGreaterThanOrEqual(passed[i - 1]!);
    }
    expect(passed.at(-1)).toBe(7);
  });
});

describe('stopsReached', () => {
  // With 40 m of tolerance, 0.47 km reaches the stop at 0.5 km and 0.45 km does not.
  it.each([
    [-1, 0],
    [0, 1],
    [STOP_SPACING_KM - 0.03, 2],
    [STOP_SPACING_KM - 0.05, 1],
    [10, 7],
  ])('at %f km along, %i stops are reached', (along, expected) => {
    expect(stopsReached(stopsAlong, along)).toBe(expected);
  });
});

describe('minutes', () => {
  // Seconds are rounded down, so 119 s shows 1 minute; negative and NaN inputs both fail the `> 0`
  // test and show 0.
  it.each([
    [0, 0],
    [59, 0],
    [60, 1],
    [119, 1],
    [599, 9],
    [-5, 0],
    [Number.NaN, 0],
  ])('%f s ahead is shown as %i min', (seconds, expected) => {
    expect(minutesShown(seconds)).toBe(expected);
  });

  it.each([
    [0, 18, 0],
    [3, 18, 10],
    [3, 1, 36], // a speed below the lower bound counts as the bound
  ])('%f km at %f km/h takes %i min', (km, kmh, expected) => {
    expect(etaMinutes(km, kmh)).toBe(expected);
  });

  // Planned rides round up, unlike arrivals: 0.2 km at 18 km/h is 40 s and becomes 1 minute, which
  // is also the minimum for no distance.
  it.each([
    [0, 1],
    [0.2, 1],
    [4.5, 15],
  ])('a ride of %f km is planned at %i min', (km, expected) => {
    expect(rideMinutes(km)).toBe(expected);
  });
});
