/*
 * Drives simulated chapas along a synthetic route with stops half a kilometre apart and checks
 * what riders are told from the resulting fixes. Fixes go in through `drive` or `post`; the
 * chapa's motion or state then goes to arrival prediction, boarding, arrival notices or the
 * counting of passed waits. The current time is an argument, usually taken from the last accepted
 * fix, so results follow the fix times and not the real clock.
 */
import { describe, expect, it } from 'vitest';

import { Chapa, T0, forward, pointAt, syntheticRoute, timeline } from '../../test/syntheticRoute';
import type { Leg } from '../../test/syntheticRoute';
import { PASSES_TO_CLOSE_WAIT, arrivalsDue, waitsPassedBy } from './arrivals';
import type { WaitingTrip } from './arrivals';
import { predictArrivals } from './predict';
import { typicalFromRows } from './typical';
import { approachingStop, boardedChapa } from './vehicles';
import { liveVehicleView } from './views';

const G = 6; // 3 km along
const lastAt = (chapa: Chapa) => chapa.motion.lastFix!.at;

describe('arrival times', () => {
  // 1 km at 25 km/h to stop C, then a stand there; G is 2 km on.
  const movingS = (2 / 25) * 3600;

  // Moving time is 288 s, so all three cases must land between 318 and 438 s. The same bounds for
  // each stand show that standing stays out of the speed: 1 km in 144 s plus a 300 s stand would
  // give 8.1 km/h, and 888 s for the 2 km left.
  it.each([
    ['no stand', 0],
    ['a stand of 1 minute', 60],
    ['a stand of 5 minutes', 300],
  ])('with %s at a stop, a stop 2 km on is the moving time plus a dwell away', (_name, standS) => {
    const chapa = new Chapa();
    const plan: Leg[] = [{ driveToKm: 1, kmh: 25 }, { standS }];
    chapa.drive(timeline(plan), 0.008, 5);
    const [arrival] = predictArrivals(forward, chapa.motion, lastAt(chapa), undefined, G).filter((a) => a.stopIndex === G);
    expect(arrival!.distanceKm).toBeCloseTo(2, 1);
    // Three stops on the way, each with a short dwell.
    expect(arrival!.seconds).toBeGreaterThan(movingS + 30);
    expect(arrival!.seconds).toBeLessThan(movingS + 150);
    expect(arrival!.uncertaintySeconds).toBeGreaterThan(0);
  });

  it('lists every stop ahead in order, later stops later, and counts from now', () => {
    const chapa = new Chapa();
    chapa.drive(timeline([{ driveToKm: 0.75, kmh: 25 }]));
    const now = lastAt(chapa);
    const arrivals = predictArrivals(forward, chapa.motion, now);
    expect(arrivals.map((a) => a.stopIndex)).toEqual([2, 3, 4, 5, 6]);
    for (let i = 1; i < arrivals.length; i += 1) expect(arrivals[i]!.seconds).toBeGreaterThan(arrivals[i - 1]!.seconds);
    // The same motion asked 20 s later: with no new fix, the time to the next stop shrinks by
    // those 20 s and stops at 0.
    const later = predictArrivals(forward, chapa.motion, now + 20_000);
    expect(later[0]!.seconds).toBeCloseTo(Math.max(0, arrivals[0]!.seconds - 20), 6);
  });

  it.each([
    ['its own speed, with nothing known of the route', [], 40],
    [
      'the route’s typical speed of each stretch, for a chapa with no history',
      [
        { kind: 'speed' as const, index: 3, value: 12, samples: 10 },
        { kind: 'speed' as const, index: 4, value: 12, samples: 10 },
        { kind: 'speed' as const, index: 5, value: 12, samples: 10 },
      ],
      12,
    ],
  ])('times a chapa from %s', (_name, rows, kmh) => {
    const chapa = new Chapa();
    // Six fixes: too few to measure a speed of its own.
    chapa.drive(timeline([{ driveToKm: 1.5, kmh: 40 }]).slice(-1));
    const typical = typicalFromRows(rows);
    const [toE] = predictArrivals(forward, chapa.motion, lastAt(chapa), typical, 4).filter((a) => a.stopIndex === 4);
    const ownKmh = rows.length === 0 ? 22 : kmh; // nothing measured yet: the default moving speed
    // Stop 4 lies 0.5 km ahead, on stretch 3: about 82 s at the default 22 km/h, or 150 s at the
    // typical 12 km/h. The 15 s of slack is too small to confuse the two.
    expect(toE!.seconds).toBeGreaterThan((0.5 / ownKmh) * 3600);
    expect(toE!.seconds).toBeLessThan((0.5 / ownKmh) * 3600 + 15);
  });
});

describe('a waiting passenger and implausible fixes', () => {
  it.each([
    ['a jump of 1.15 km along the line', pointAt(1.9)],
    ['a fix at 0,0', { latitude: 0, longitude: 0 }],
  ])('after %s, the chapa is still 1.25 km from the stop and shown where it was', (_name, bad) => {
    const chapa = new Chapa();
    chapa.drive(timeline([{ driveToKm: 0.75, kmh: 25 }]));
    const shownBefore = liveVehicleView(syntheticRoute, chapa.state);
    chapa.post(bad, lastAt(chapa) + 5000);
    // A rejected fix leaves `lastFix` alone, so this is the moment of the bad fix, not 5 s after
    // it.
    const now = lastAt(chapa) + 5000;
    const [atE] = approachingStop(forward, 'r1', 4, [chapa.state], now);
    expect(atE!.approach.state).toBe('approaching');
    expect(atE!.approach.distanceKm).toBeCloseTo(1.25, 1);
    // 1.25 km at 25 km/h is 3 minutes. Had the jump to 1.9 km been believed, 100 m would be left
    // and the stop would show 0 minutes.
    expect(atE!.approach.etaMinutes).toBeGreaterThanOrEqual(2);
    expect(chapa.motion.passedCount).toBe(2);
    expect(liveVehicleView(syntheticRoute, chapa.state)).toEqual(shownBefore);
  });
});

describe('boarding', () => {
  /** A chapa that drove from A to `km` along, with its last fix `ageS` before now. */
  const chapaAt = (tripId: string, km: number, extra: Leg[] = []) => {
    const chapa = new Chapa(tripId);
    chapa.drive(timeline([{ driveToKm: km, kmh: 25 }, ...extra]));
    return chapa;
  };
  const C = 2; // 1 km along

  // Each trip id doubles as the expected answer. The last case stands for 180 s beyond the stop,
  // so its last fix is current and only its departure is old.
  it.each([
    ['a chapa standing at the stop', [chapaAt('at', 1, [{ standS: 30 }])], 'at'],
    ['a chapa 150 m past the stop, a late tap', [chapaAt('gone', 1.15)], 'gone'],
    ['the one just gone, not the one coming 400 m away', [chapaAt('coming', 0.6), chapaAt('gone', 1.15)], 'gone'],
    ['a chapa 100 m before the stop', [chapaAt('near', 0.9)], 'near'],
    ['no chapa when the only one is 500 m away', [chapaAt('far', 0.5)], null],
    ['no chapa when the only one left 3 minutes ago', [chapaAt('long-gone', 1.1, [{ standS: 180 }])], null],
  ])('links %s', (_name, chapas, expected) => {
    // The latest of the last fixes, so that no chapa has a fix in the future.
    const now = Math.max(...chapas.map(lastAt));
    const states = chapas.map((c) => c.state);
    expect(boardedChapa(forward, 'r1', C, states, now)?.tripId ?? null).toBe(expected);
  });

  it('keeps a chapa that just left in the waiting passenger’s list, at the stop, for two minutes', () => {
    const chapa = chapaAt('gone', 1.15);
    // Set by the first fix more than 60 m past the stop (STOP_ZONE_KM), which a drive to 1.15 km
    // reaches. Both checks below count from this moment, not from the last fix.
    const left = chapa.motion.leftAt[C]!;
    const listed = (now: number) =>
      approachingStop(forward, 'r1', C, [chapa.state], now).map((a) => [a.approach.state, a.approach.etaMinutes]);
    expect(listed(left + 60_000)).toEqual([['just-left', 0]]);
    expect(listed(left + 150_000)).toEqual([]);
  });
});

describe('waiting passengers', () => {
  // The defaults describe an open wait in the forward direction that began a minute before T0;
  // overrides change one reason at a time for a trip to be skipped.
  const wait = (id: string, originStopId: string, overrides: Partial<WaitingTrip> = {}): WaitingTrip => ({
    id,
    routeId: 'r1',
    isReverse: false,
    originStopId,
    destinationStopId: 's6',
    arrivalNotified: false,
    createdAt: T0 - 60_000,
    ...overrides,
  });

  it('are told once a chapa of their direction is expected within two minutes', () => {
    const chapa = new Chapa();
    chapa.drive(timeline([{ driveToKm: 0.75, kmh: 25 }]));
    // At 0.75 km, stop C is 250 m ahead, about 36 s at 25 km/h. F is 1.75 km ahead, over 4
    // minutes, and B is already behind. The other two are skipped for their direction and for a
    // notice already given.
    const due = arrivalsDue(
      forward,
      'r1',
      chapa.state,
      [
        wait('at-C', 's2'),
        wait('at-G', 's6', { destinationStopId: 's5', isReverse: true }),
        wait('at-F', 's5'),
        wait('told', 's2', { arrivalNotified: true }),
        wait('at-B-behind', 's1'),
      ],
      lastAt(chapa),
    );
    expect(due.map((d) => d.passengerTripId)).toEqual(['at-C']);
    expect(due[0]!.etaMinutes).toBeLessThanOrEqual(1);
  });

  it(`are passed by a chapa with free seats that leaves their stop; ${PASSES_TO_CLOSE_WAIT} passes close a wait`, () => {
    const chapa = new Chapa();
    const steps = chapa.drive(timeline([{ driveToKm: 1, kmh: 25 }, { standS: 20 }, { driveToKm: 1.2, kmh: 25 }]));
    // A stop appears in `leftStops` only on the step that first sets its `leftAt`, so that step
    // has to be searched for; the final step need not hold it.
    const leaving = steps.find((s) => s.leftStops.includes(2))!;
    const waiting = [
      wait('at-C', 's2'),
      wait('at-C-later', 's2', { createdAt: lastAt(chapa) + 1 }),
      wait('at-C-other-way', 's2', { isReverse: true, destinationStopId: 's0' }),
      wait('at-D', 's3'),
    ];
    // The later wait began after the chapa's last fix, hence after it left C. The others fail on
    // direction and on a stop that is not in `leftStops`.
    expect(waitsPassedBy(forward, 'r1', chapa.state, leaving.leftStops, waiting)).toEqual(['at-C']);
    const full = new Chapa('full', forward, { currentPassengers: 15 });
    // Sharing the motion keeps stops and times identical, so only the passenger count can change
    // the result.
    full.motion = chapa.motion;
    expect(waitsPassedBy(forward, 'r1', full.state, leaving.leftStops, waiting)).toEqual([]);
  });
});
