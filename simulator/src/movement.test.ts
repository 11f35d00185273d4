/*
 * Checks the movement model and the random source beneath it, using fixed seeds so that a trip
 * full of random draws runs the same way each time. Courses are built from a few real-looking
 * coordinates, then either queried for positions or driven by feeding each state that `step`
 * returns into the next call with the same random source. The trip tests look for rules that hold
 * whatever the draws are, such as order of stops, speed limits and seats, rather than for exact
 * values.
 */
import { describe, expect, it } from 'vitest';

import { buildCourse, distanceKm, positionAt, startState, step, withGpsNoise } from './movement';
import type { Coordinate, Course, StopEvent, VehicleState } from './movement';
import { createRandom } from './random';

// Four stops roughly along Avenida 24 de Julho, about 0.6 to 1 km apart.
const STOPS: Coordinate[] = [
  { latitude: -25.9712, longitude: 32.5707 },
  { latitude: -25.9676, longitude: 32.5672 },
  { latitude: -25.9604, longitude: 32.5711 },
  { latitude: -25.9531, longitude: 32.5676 },
];

/** Runs a trip in ticks of `tickSeconds` until the layover at the terminal is over. */
function drive(course: Course, seed: number, tickSeconds = 5): { states: VehicleState[]; events: StopEvent[] } {
  const random = createRandom(seed);
  let state = startState(course, random, { capacity: 15, passengers: 3 });
  // The start state is kept too, so `states` holds one entry more than the ticks driven; the
  // timing test below subtracts it.
  const states = [state];
  const events: StopEvent[] = [];
  // The cap of 2000 ticks, 10,000 simulated seconds at the default 5 s, ends the loop for a trip
  // that never finishes. The `finished` check in the first `step` test then fails instead of the
  // run hanging.
  for (let tick = 0; tick < 2000 && !state.finished; tick += 1) {
    const result = step(course, state, tickSeconds, random);
    state = result.state;
    states.push(state);
    events.push(...result.stops);
  }
  return { states, events };
}

describe('createRandom', () => {
  it('repeats its sequence for the same seed and differs for another', () => {
    const a = createRandom(42);
    const b = createRandom(42);
    const c = createRandom(43);
    const seqA = Array.from({ length: 5 }, () => a.next());
    expect(Array.from({ length: 5 }, () => b.next())).toEqual(seqA);
    expect(Array.from({ length: 5 }, () => c.next())).not.toEqual(seqA);
    for (const value of seqA) expect(value >= 0 && value < 1).toBe(true);
  });

  it('keeps whole numbers within both ends', () => {
    const random = createRandom(7);
    const seen = new Set<number>();
    // Both ends are inclusive, so 2, 3 and 4 must each turn up in the 500 draws. The default sort
    // compares as text, which is fine for single digits.
    for (let i = 0; i < 500; i += 1) seen.add(random.int(2, 4));
    expect([...seen].sort()).toEqual([2, 3, 4]);
  });
});

describe('buildCourse', () => {
  it('without a path drives straight from stop to stop', () => {
    const course = buildCourse(STOPS);
    expect(course.stopsKm[0]).toBe(0);
    expect(course.stopsKm[1]).toBeCloseTo(distanceKm(STOPS[0]!, STOPS[1]!), 9);
    expect(course.totalKm).toBeCloseTo(course.stopsKm[3]!, 9);
    // Baixa to Mafalala along these stops: about 2.6 km.
    expect(course.totalKm).toBeGreaterThan(2);
    expect(course.totalKm).toBeLessThan(3.5);
  });

  it('with a path places each stop where the path passes it, in order', () => {
    // The path bends out between the stops; each stop lies on it.
    const path: Coordinate[] = [STOPS[0]!, { latitude: -25.97, longitude: 32.565 }, STOPS[1]!, STOPS[2]!, STOPS[3]!];
    const course = buildCourse(STOPS, path);
    // `toBe` compares identity: the course holds the caller's path array itself, not a copy, so
    // changing that array later would put it out of step with `cumulativeKm`.
    expect(course.points).toBe(path);
    // The second stop is the third point of the path, so its distance is the sum of two legs,
    // longer than the straight line between the stops.
    const viaBend = distanceKm(path[0]!, path[1]!) + distanceKm(path[1]!, path[2]!);
    expect(course.stopsKm[1]).toBeCloseTo(viaBend, 6);
    expect(course.stopsKm[3]).toBeCloseTo(course.totalKm, 6);
  });

  it('keeps a stop that the path passes twice on the visit that fits the order', () => {
    // Out and back along the same street: stops A, B, A again.
    const a = STOPS[0]!;
    const b = STOPS[1]!;
    const course = buildCourse([a, b, a], [a, b, a]);
    // A lies equally near the line at 0 and at its end. The search for the third stop begins at
    // B's distance, which rules out the first visit; without that lower bound the stop would land
    // at 0 and the distances would decrease.
    expect(course.stopsKm[2]).toBeCloseTo(course.totalKm, 6);
  });

  it('refuses a course with fewer than two stops', () => {
    expect(() => buildCourse([STOPS[0]!])).toThrow(/two stops/);
  });
});

describe('positionAt', () => {
  // Built while the tests are collected, because the `it.each` table below already reads its
  // distances. Sharing it is fine, as `positionAt` only reads the course.
  const course = buildCourse(STOPS);

  it.each([
    ['the start', 0, STOPS[0]!],
    ['a stop', course.stopsKm[2]!, STOPS[2]!],
    ['beyond the end (clamped)', course.totalKm + 5, STOPS[3]!],
    ['before the start (clamped)', -1, STOPS[0]!],
  ])('at %s gives that point', (_label, km, expected) => {
    const position = positionAt(course, km);
    expect(position.latitude).toBeCloseTo(expected.latitude, 9);
    expect(position.longitude).toBeCloseTo(expected.longitude, 9);
  });

  it('interpolates between stops and heads towards the next one', () => {
    const half = course.stopsKm[1]! / 2;
    const position = positionAt(course, half);
    // Three decimals of a kilometre allow half a metre, room for the gap between interpolating in
    // degrees and measuring over the sphere.
    expect(distanceKm(position, STOPS[0]!)).toBeCloseTo(half, 3);
    // From Baixa to Praça dos Trabalhadores is north-west.
    expect(position.heading).toBeGreaterThan(270);
    expect(position.heading).toBeLessThan(360);
  });
});

describe('step', () => {
  const course = buildCourse(STOPS);

  it('stops at every stop in order, ends at the terminal and finishes after the layover', () => {
    const { states, events } = drive(course, 1);
    const last = states[states.length - 1]!;
    expect(last.finished).toBe(true);
    expect(last.alongKm).toBeCloseTo(course.totalKm, 9);
    // Stop 0 gives no event: the trip begins standing there, and events are recorded on arrival
    // only.
    expect(events.map((event) => event.stopIndex)).toEqual([1, 2, 3]);
    // Everyone gets off at the terminal.
    expect(events[2]!.passengers).toBe(0);
    expect(events[2]!.boarded).toBe(0);
  });

  it.each([1, 2, 3, 4, 5])('with seed %i never goes backwards, keeps speed and occupancy in bounds', (seed) => {
    const { states } = drive(course, seed);
    for (let i = 1; i < states.length; i += 1) {
      expect(states[i]!.alongKm).toBeGreaterThanOrEqual(states[i - 1]!.alongKm);
      // 50 km/h is the top of `DRIVING.cruiseKmh`, so raising that range means raising this limit
      // as well.
      expect(states[i]!.speedKmh).toBeLessThanOrEqual(50);
      expect(states[i]!.passengers).toBeGreaterThanOrEqual(0);
      expect(states[i]!.passengers).toBeLessThanOrEqual(15);
    }
  });

  it('takes a realistic time: city speeds with stops, not a teleport and not a crawl', () => {
    const { states } = drive(course, 9);
    // 121 states, for example, are 120 ticks or 600 s, which makes 10 minutes. The time includes
    // dwells, holds and the layover, so the average falls well below the cruising speed.
    const minutes = ((states.length - 1) * 5) / 60;
    const averageKmh = course.totalKm / (minutes / 60);
    expect(averageKmh).toBeGreaterThan(6);
    expect(averageKmh).toBeLessThan(40);
  });

  it('stands still while dwelling at a stop', () => {
    const random = createRandom(3);
    let state = startState(course, random, { capacity: 15, passengers: 0 });
    expect(state.phase).toBe('dwelling');
    const before = state.alongKm;
    // The shortest dwell at the first stop is 6 s, so one second can't end it whatever the seed
    // draws.
    state = step(course, state, 1, random).state;
    expect(state.alongKm).toBe(before);
    expect(state.speedKmh).toBe(0);
  });

  it('gives the same result for one 5 s step and five 1 s steps', () => {
    const a = createRandom(11);
    const b = createRandom(11);
    let stateA = startState(course, a, { capacity: 15, passengers: 2 });
    let stateB = startState(course, b, { capacity: 15, passengers: 2 });
    // Both sides advance 200 s in all. They match exactly because `step` itself works in slices of
    // at most one second, so the random draws fall in the same order. Ticks of 2.5 s would be
    // sliced 1, 1 and 0.5 and need not agree.
    for (let i = 0; i < 40; i += 1) {
      stateA = step(course, stateA, 5, a).state;
      for (let j = 0; j < 5; j += 1) stateB = step(course, stateB, 1, b).state;
    }
    expect(stateB).toEqual(stateA);
  });

  it('never lets more on than the seats allow', () => {
    const random = createRandom(5);
    // Starting full makes the seat limit bite: if one of the four gets off, one seat is free, and
    // a draw of 6 waiting passengers still boards just one.
    let state = startState(course, random, { capacity: 4, passengers: 4 });
    const events: StopEvent[] = [];
    while (!state.finished) {
      const result = step(course, state, 5, random);
      state = result.state;
      events.push(...result.stops);
    }
    for (const event of events) expect(event.passengers).toBeLessThanOrEqual(4);
  });

  it('starts on the road when asked, heading for the next stop ahead', () => {
    const random = createRandom(8);
    // Midway between stops 1 and 2, so the first stop lying further along is index 2. The distance
    // is below the course's total and comes back unclamped, which is why `toBe` can be exact.
    const atKm = (course.stopsKm[1]! + course.stopsKm[2]!) / 2;
    const state = startState(course, random, { capacity: 15, passengers: 5, atKm });
    expect(state.phase).toBe('driving');
    expect(state.nextStop).toBe(2);
    expect(state.alongKm).toBe(atKm);
  });
});

describe('withGpsNoise', () => {
  it('moves a fix by a few metres at most', () => {
    const random = createRandom(4);
    for (let i = 0; i < 50; i += 1) {
      const noisy = withGpsNoise(STOPS[0]!, random, 4);
      // The noise is up to 4 m on each axis, so the worst case is the diagonal, 4 × √2 or about
      // 5.7 m, just under the 6 m allowed.
      expect(distanceKm(noisy, STOPS[0]!)).toBeLessThan(0.006);
    }
  });
});
