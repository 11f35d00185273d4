/*
 * Checks the pure functions that turn a network route, the chapas' motion and a passenger's trip
 * into what the apps show. Most cases place a chapa on a straight five-stop route with one
 * position, build a view at the fixed time NOW and compare exact figures, so the expected numbers
 * depend on the fixtures' spacing and clock. The last group instead drives a chapa along a
 * synthetic route point by point, to check that successive views of one ride agree with each
 * other. Vehicle and trip fixtures are built anew on each call, so no test sees another's changes.
 */
import { describe, expect, it } from 'vitest';

import { Chapa, T0, syntheticRoute, timeline } from '../../test/syntheticRoute';

import { countWaiting, demandReport } from './demand';
import { haversineKm } from './geo';
import { advanceMotion, initialMotion } from './motion';
import { buildNetworkRoute, routeDirection } from './network';
import type { NetworkRoute } from './network';
import type { VehicleState } from './vehicles';
import { LIVE_WINDOW_MS } from './vehicles';
import { activeTripView, liveVehicleView, passengerTripView, routeOptions } from './views';
import type { PassengerTripState } from './views';

const LAT = -25.97;
/**
 * Length of 0.01° of longitude at this latitude, about 1 km, which is the gap between two
 * neighbouring stops. Expected distances are written as multiples of it, so moving the stops means
 * changing this pair of points too.
 */
const KM = haversineKm({ latitude: LAT, longitude: 32.57 }, { latitude: LAT, longitude: 32.58 });
/**
 * The views take the time as an argument, so a fixed instant makes minutes, liveness and ISO
 * strings exact.
 */
const NOW = Date.parse('2026-12-22T10:00:00.000Z');
// Five stops A..E every ~1 km along a straight street.
const stop = (name: string, i: number) => ({ id: `s${i}`, name, latitude: LAT, longitude: 32.57 + i * 0.01 });
/**
 * Five stops make four stretches, hence the length of 4 * KM.
 */
const route: NetworkRoute = buildNetworkRoute({
  id: 'r1',
  code: '101',
  color: '#1565C0',
  name: 'A - E',
  lengthKm: 4 * KM,
  stops: ['A', 'B', 'C', 'D', 'E'].map(stop),
});

/** A running chapa of route r1 placed at a longitude, as if it had sent that position. */
function aVehicle(overrides: Partial<VehicleState> & { lon?: number; isReverse?: boolean } = {}): VehicleState {
  // `lon` is taken out because it is no field of the vehicle state; what remains in `rest` can be
  // spread over the result.
  const { lon, ...rest } = overrides;
  const isReverse = overrides.isReverse ?? false;
  const dir = routeDirection(route, isReverse);
  const base: VehicleState = {
    tripId: 't1',
    routeId: 'r1',
    isReverse,
    plateNumber: 'AAA-123-MP',
    capacity: 15,
    currentPassengers: 5,
    latitude: null,
    longitude: null,
    positionAt: null,
    motion: initialMotion(),
  };
  // Without a longitude the chapa keeps its initial motion and null position, the state of a trip
  // that has sent nothing yet.
  if (lon !== undefined) {
    const position = { latitude: LAT, longitude: lon };
    // The motion comes from a single position, so the stops behind it count as passed without the
    // chapa having been seen at them. A reverse chapa is measured along the reverse direction.
    base.motion = advanceMotion(initialMotion(), dir, position, NOW).motion;
    base.latitude = LAT;
    base.longitude = lon;
    base.positionAt = NOW;
  }
  // The overrides go last so that a test can give a position and still replace what follows from
  // it, such as an old `positionAt` for a stale chapa.
  return { ...base, ...rest };
}

/**
 * By default a passenger who has waited five minutes at B for a ride to D, two stretches further
 * on.
 */
function aPassengerTrip(overrides: Partial<PassengerTripState> = {}): PassengerTripState {
  return {
    id: 'p1',
    status: 'Waiting',
    routeId: 'r1',
    isReverse: false,
    originStopId: 's1',
    destinationStopId: 's3',
    createdAt: NOW - 5 * 60_000,
    boardedAt: null,
    finishedAt: null,
    rating: null,
    vehicleTripId: null,
    ...overrides,
  };
}

describe('activeTripView', () => {
  const origins = [
    { originStopId: 's0', isReverse: false },
    { originStopId: 's2', isReverse: false },
    { originStopId: 's2', isReverse: false },
    { originStopId: 's4', isReverse: false },
    // Riders who go the other way wait for other chapas.
    { originStopId: 's3', isReverse: true },
    { originStopId: 's2', isReverse: true },
  ];
  // Only the forward riders are counted: one at s0, two at s2 and one at s4. The reverse test
  // counts the same origins for its own direction.
  const waiting = countWaiting(origins, false);

  it('shows the stops passed, the next stop and the passengers of its direction waiting ahead', () => {
    const trip = activeTripView(route, aVehicle({ lon: 32.585 }), waiting, NOW);
    expect(trip.stops.map((s) => [s.name, s.passed, s.waiting])).toEqual([
      ['A', true, 1],
      ['B', true, 0],
      ['C', false, 2],
      ['D', false, 0],
      ['E', false, 1],
    ]);
    // 500 m at the default moving speed of 22 km/h, a little traffic: 86 s, shown as 1 min.
    expect(trip.nextStop).toEqual({ name: 'C', distanceKm: expect.closeTo(0.5 * KM, 2), etaMinutes: 1, waiting: 2 });
    // The two at C and the one at E; the passenger at A is behind the chapa and is left out.
    expect(trip.waitingAhead).toBe(3);
    expect(trip.towards).toBe('E');
  });

  it('runs the stops the other way on a reverse trip', () => {
    const trip = activeTripView(route, aVehicle({ isReverse: true, lon: 32.61 }), countWaiting(origins, true), NOW);
    expect(trip.stops.map((s) => s.name)).toEqual(['E', 'D', 'C', 'B', 'A']);
    // One rider at D and one at C, both after E, where this chapa stands.
    expect(trip.waitingAhead).toBe(2);
    expect(trip.towards).toBe('A');
    expect(trip.nextStop?.name).toBe('D');
  });

  it('has no next stop at the terminal', () => {
    const trip = activeTripView(route, aVehicle({ lon: 32.61 }), waiting, NOW);
    expect(trip.nextStop).toBeNull();
    expect(trip.waitingAhead).toBe(0);
  });
});

describe('routeOptions', () => {
  it.each([
    ['forward', 's1', 's3', false, 'E', 2],
    ['reverse', 's3', 's0', true, 'A', 3],
  ])('a %s ride', (_name, from, to, isReverse, towards, stopsCount) => {
    const [option, ...others] = routeOptions([route], from, to, [], NOW);
    expect(others).toEqual([]);
    expect(option).toMatchObject({ routeId: 'r1', isReverse, towards, stopsCount, vehicles: [], from: { id: from }, to: { id: to } });
    // `stopsCount` counts stretches, not stops. Two stretches of about 1 km at 18 km/h take 6.7
    // minutes, rounded up to 7.
    expect(option!.rideMinutes).toBe(Math.ceil(((stopsCount * KM) / 18) * 60));
  });

  it.each([
    ['the same stop twice', 's1', 's1'],
    ['a stop the route does not serve', 's1', 'elsewhere'],
  ])('is empty for %s', (_name, from, to) => {
    expect(routeOptions([route], from, to, [], NOW)).toEqual([]);
  });

  it('lists the live chapas not yet past the origin, soonest first', () => {
    // Seen from C, `far` is 2 km away and `near` 500 m. The others each fail one condition: `past`
    // is already at D, `stale` is one millisecond outside the live window, and `other-way` runs in
    // reverse.
    const vehicles = [
      aVehicle({ tripId: 'far', lon: 32.57 }),
      aVehicle({ tripId: 'past', lon: 32.6 }),
      aVehicle({ tripId: 'near', lon: 32.585, currentPassengers: 15 }),
      aVehicle({ tripId: 'stale', lon: 32.58, positionAt: NOW - LIVE_WINDOW_MS - 1 }),
      aVehicle({ tripId: 'other-way', lon: 32.575, isReverse: true }),
    ];
    const [option] = routeOptions([route], 's2', 's4', vehicles, NOW);
    // `near` comes first although it was passed in third, and it is listed with 0 free seats
    // because a full chapa is not filtered out.
    expect(option!.vehicles).toEqual([
      { etaMinutes: 1, freeSeats: 0 },
      { etaMinutes: 6, freeSeats: 10 },
    ]);
  });
});

describe('passengerTripView', () => {
  it('while waiting, lists the approaching chapas and times the ride from the next one', () => {
    const near = aVehicle({ tripId: 'near', lon: 32.575 });
    const far = aVehicle({ tripId: 'far', lon: 32.57 });
    // The candidates go in with the farther one first, so the expected order can only come from
    // the sorting.
    const view = passengerTripView(aPassengerTrip(), { route, vehicle: null, vehicleRunning: false, candidates: [far, near], nowMs: NOW });
    expect(view.approaching.map((a) => [a.tripId, a.etaMinutes, a.freeSeats])).toEqual([
      ['near', 1, 10],
      ['far', 2, 10],
    ]);
    expect(view.approaching[0]!.distanceKm).toBeCloseTo(0.5 * KM, 2);
    // These times follow `near`, the first chapa to reach the origin: 1 minute to B, then on to C
    // and D with the same chapa.
    expect(view.stops.map((s) => [s.name, s.passed, s.etaMinutes])).toEqual([
      ['B', false, 1],
      ['C', false, 4],
      ['D', false, 7],
    ]);
    // C and D remain; the origin is not counted even though the passenger has yet to leave it.
    expect(view).toMatchObject({ status: 'Waiting', towards: 'E', vehicle: null, arrived: false, progressPercent: 0, stopsRemaining: 2 });
    expect(view.minutesToDestination).toBeNull();
    expect(view.durationMinutes).toBeNull();
    expect(view.route.stops.map((s) => s.name)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('keeps a chapa standing at the origin in the list, arriving now', () => {
    // About 50 m beyond B, which must still count as being at the stop and not as having left it.
    const atStop = aVehicle({ lon: 32.5805 });
    const view = passengerTripView(aPassengerTrip(), { route, vehicle: null, vehicleRunning: false, candidates: [atStop], nowMs: NOW });
    expect(view.approaching.map((a) => [a.etaMinutes, a.distanceKm])).toEqual([[0, 0]]);
  });

  // The ride runs from B to D, about 2 km. At 32.585 the chapa is 0.5 km past B, so progress is
  // 0.5 / 2 = 25 %, and at C it is 50 %. The destination drops out of the remaining stops only
  // once it is reached.
  it.each([
    ['half way to the first stop after boarding', 32.585, [true, false, false], 25, 2, false, 4],
    ['at the stop before the destination', 32.59, [true, true, false], 50, 1, false, 2],
    ['at the destination', 32.6, [true, true, true], 100, 0, true, 0],
  ])('on board, %s', (_name, lon, passed, percent, remaining, arrived, minutes) => {
    const chapa = aVehicle({ lon });
    const trip = aPassengerTrip({ status: 'OnBoard', boardedAt: NOW - 3 * 60_000, vehicleTripId: 't1', destinationStopId: 's3' });
    // The chapa is also given as a candidate, yet `approaching` must stay empty: only a waiting
    // passenger gets that list.
    const view = passengerTripView(trip, { route, vehicle: chapa, vehicleRunning: true, candidates: [chapa], nowMs: NOW });
    expect(view.stops.map((s) => s.passed)).toEqual(passed);
    expect(view.stops.filter((s) => s.passed).every((s) => s.etaMinutes === 0)).toBe(true);
    expect(view).toMatchObject({
      progressPercent: percent,
      stopsRemaining: remaining,
      arrived,
      minutesToDestination: minutes,
      durationMinutes: 3,
      approaching: [],
    });
    expect(view.vehicle).toEqual({ latitude: LAT, longitude: lon, plateNumber: 'AAA-123-MP', isLive: true });
  });

  it('shows the boarded chapa as not live once its positions stop coming or its trip ends', () => {
    // Being live needs both a recent position and a running trip. This chapa fails the first by
    // one millisecond; the fresh one below fails only the second.
    const chapa = aVehicle({ lon: 32.585, positionAt: NOW - LIVE_WINDOW_MS - 1 });
    const trip = aPassengerTrip({ status: 'OnBoard', boardedAt: NOW - 60_000, vehicleTripId: 't1' });
    expect(passengerTripView(trip, { route, vehicle: chapa, vehicleRunning: true, candidates: [], nowMs: NOW }).vehicle?.isLive).toBe(
      false,
    );
    const fresh = aVehicle({ lon: 32.585 });
    expect(passengerTripView(trip, { route, vehicle: fresh, vehicleRunning: false, candidates: [], nowMs: NOW }).vehicle?.isLive).toBe(
      false,
    );
  });

  it('on board without a linked chapa, times the stops from the city speed since boarding', () => {
    const trip = aPassengerTrip({ status: 'OnBoard', boardedAt: NOW - 60_000 });
    const view = passengerTripView(trip, { route, vehicle: null, vehicleRunning: false, candidates: [], nowMs: NOW });
    // The origin counts as passed once the passenger is on board. At 18 km/h C is 3.3 minutes from
    // B and D 6.7; less the minute since boarding, 2.3 and 5.7 round up to 3 and 6.
    expect(view.stops.map((s) => [s.passed, s.etaMinutes])).toEqual([
      [true, 0],
      [false, 3],
      [false, 6],
    ]);
    expect(view).toMatchObject({ vehicle: null, progressPercent: 0, minutesToDestination: null, stopsRemaining: 2 });
  });

  it('a completed ride is done and lasted from boarding to the end', () => {
    const trip = aPassengerTrip({ status: 'Completed', boardedAt: NOW - 20 * 60_000, finishedAt: NOW - 8 * 60_000, rating: 4 });
    const view = passengerTripView(trip, { route, vehicle: null, vehicleRunning: false, candidates: [], nowMs: NOW });
    // The duration stops at `finishedAt`: 20 - 8 = 12 minutes, whatever the current time. Progress
    // is 100 even with no chapa linked.
    expect(view).toMatchObject({ progressPercent: 100, durationMinutes: 12, rating: 4, minutesToDestination: null });
    expect(view.boardedAt).toBe('2026-12-22T09:40:00.000Z');
    expect(view.createdAt).toBe('2026-12-22T09:55:00.000Z');
  });
});

describe('liveVehicleView', () => {
  it('describes a chapa with a position and leaves out one without', () => {
    expect(liveVehicleView(route, aVehicle({ lon: 32.58, isReverse: true, currentPassengers: 15 }))).toEqual({
      tripId: 't1',
      latitude: LAT,
      longitude: 32.58,
      routeCode: '101',
      routeColor: '#1565C0',
      destinationName: 'A',
      freeSeats: 0,
      plateNumber: 'AAA-123-MP',
    });
    expect(liveVehicleView(route, aVehicle())).toBeNull();
  });
});

describe('demand', () => {
  it('counts waiting passengers per stop, every stop of the route listed once', () => {
    // The route passes s0 twice, but the report must give it a single row.
    const looped = buildNetworkRoute({ ...route, stops: [stop('A', 0), stop('B', 1), stop('A', 0)] });
    const origins = [
      { originStopId: 's0', isReverse: false },
      { originStopId: 's0', isReverse: true },
      { originStopId: 's9', isReverse: false },
    ];
    // Both directions: the stop is one place with one crowd.
    const report = demandReport(looped.stops, countWaiting(origins));
    // s0 gets one rider from each direction, and s9 has no row because the route does not serve
    // it.
    expect(report.map((r) => [r.stopId, r.waiting])).toEqual([
      ['s0', 2],
      ['s1', 0],
    ]);
  });
});

describe('a ride followed on the synthetic route', () => {
  const ride = (overrides: Partial<PassengerTripState> = {}): PassengerTripState =>
    aPassengerTrip({ originStopId: 's1', destinationStopId: 's5', createdAt: T0 - 60_000, ...overrides });

  it('counts as many stops remaining before the ride as the option sold, and 0 at the destination', () => {
    const [option] = routeOptions([syntheticRoute], 's1', 's5', [], T0);
    const chapa = new Chapa();
    // Reads the chapa's state at the moment of the call, with the time of its last fix as the
    // current time, so the same helper serves after each drive.
    const remaining = (status: PassengerTripState['status']) =>
      passengerTripView(ride({ status, boardedAt: status === 'OnBoard' ? T0 : null, vehicleTripId: 't1' }), {
        route: syntheticRoute,
        vehicle: chapa.state,
        vehicleRunning: true,
        candidates: [chapa.state],
        nowMs: chapa.motion.lastFix?.at ?? T0,
      }).stopsRemaining;
    const points = timeline([{ driveToKm: 2.5, kmh: 25 }]);
    // Sends only the points later than the last fix, so successive calls continue the drive and
    // never replay it.
    const driveTo = (km: number) => chapa.drive(points.filter((p) => p.km <= km && p.at > (chapa.motion.lastFix?.at ?? 0)));
    driveTo(0.5);
    expect([option!.stopsCount, remaining('Waiting'), remaining('OnBoard')]).toEqual([4, 4, 4]);
    driveTo(1.0);
    expect(remaining('OnBoard')).toBe(3);
    driveTo(2.5);
    expect(remaining('OnBoard')).toBe(0);
  });

  it('never shows progress or stops passed falling back under ±30 m of GPS noise', () => {
    const chapa = new Chapa();
    const points = timeline([{ driveToKm: 0.5, kmh: 20 }, { standS: 40 }, { driveToKm: 2.6, kmh: 20 }]);
    const trip = ride({ status: 'OnBoard', boardedAt: T0 + 60_000, vehicleTripId: 't1' });
    // One point is sent at a time and a view taken after each, so a brief step back cannot hide
    // between two samples.
    const seen = points.map((point, i) => {
      chapa.drive([point], 0.03, 100 + i);
      const view = passengerTripView(trip, {
        route: syntheticRoute,
        vehicle: chapa.state,
        vehicleRunning: true,
        candidates: [],
        nowMs: point.at,
      });
      return [view.progressPercent, view.stops.filter((s) => s.passed).length] as const;
    });
    for (let i = 1; i < seen.length; i += 1) {
      expect(seen[i]![0]).toBeGreaterThanOrEqual(seen[i - 1]![0]);
      expect(seen[i]![1]).toBeGreaterThanOrEqual(seen[i - 1]![1]);
    }
    // Progress is held at 99 until the chapa has passed the destination, so 100 also shows that
    // the arrival was noticed. The five stops are s1 to s5, origin included.
    expect(seen.at(-1)).toEqual([100, 5]);
  });
});
