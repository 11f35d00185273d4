/*
 * Checks what the ride screen derives from a trip: stop states, progress segments, texts and map
 * markers. Most stop cases start from one local builder that marks a leading run of stops as
 * passed, and a few then change single flags to reach uneven rides. The helpers take plain data
 * and return plain data, so the cases compare results without rendering.
 */
import type { PassengerTrip, PassengerTripStop, PassengerTripVehicle } from '../../api/records';
import { colors } from '../../ui/theme';
import { aBusStop, aPassengerTrip } from '../../../test/builders';
import {
  currentStopIndex,
  rideMarkers,
  rideSegments,
  rideSubtitle,
  rideTimeLeft,
  stopStates,
  stopsRemainingText,
} from './tripProgressView';

/** A ride of `count` stops of which the first `passed` are behind the chapa. */
function rideStops(count: number, passed: number): PassengerTripStop[] {
  // Arrival estimates grow by 3 minutes a stop, so the fourth stop is due in 12; a count of 0
  // gives an empty ride.
  return Array.from({ length: count }, (_, index) => ({
    ...aBusStop({ id: `s${index + 1}`, name: `Paragem ${index + 1}`, latitude: -25.96 - index / 100 }),
    passed: index < passed,
    etaMinutes: (index + 1) * 3,
  }));
}

describe('the ride', () => {
  it.each([
    // stops, passed, total, filled, current index, states
    [5, 2, 4, 1, 2, 'done done current pending pending'],
    [5, 0, 4, 0, 0, 'current pending pending pending pending'],
    [5, 1, 4, 0, 1, 'done current pending pending pending'],
    [5, 5, 4, 4, -1, 'done done done done done'],
    [1, 0, 1, 0, 0, 'current'],
    [1, 1, 1, 0, -1, 'done'],
    [2, 2, 1, 1, -1, 'done done'],
    [0, 0, 1, 0, -1, ''],
  ])('%i stops with %i passed: %i segments, %i filled, current %i', (count, passed, total, filled, current, states) => {
    // Five stops have four gaps, and two passed stops fill the one gap between them. With one stop
    // or none the total is still 1, so the bar never has zero segments, and the filled count never
    // drops below 0.
    const stops = rideStops(count, passed);
    expect(rideSegments(stops)).toEqual({ total, filled });
    expect(currentStopIndex(stops)).toBe(current);
    expect(stopStates(stops).join(' ')).toBe(states);
  });

  it('takes the first stop not passed as current, even after a gap', () => {
    // Stops 1 and 3 are passed and stop 2 is not. Passed is tested before current, so stop 3 stays
    // done although it lies after the current stop.
    const stops = rideStops(4, 0).map((stop, index) => ({ ...stop, passed: index === 0 || index === 2 }));
    expect(stopStates(stops)).toEqual(['done', 'current', 'done', 'pending']);
  });

  it.each([
    [0, 'Última paragem'],
    [1, 'Faltam 1 paragem'],
    [2, 'Faltam 2 paragens'],
    [7, 'Faltam 7 paragens'],
  ])('%i stops remaining reads %s', (remaining, text) => {
    expect(stopsRemainingText(remaining)).toBe(text);
  });

  it.each([
    ['no vehicle', null, '● EM CURSO'],
    ['a live vehicle', { latitude: -25.96, longitude: 32.57, plateNumber: 'MMM-1', isLive: true }, '● EM CURSO'],
    ['a silent vehicle', { latitude: -25.96, longitude: 32.57, plateNumber: 'MMM-1', isLive: false }, '● SEM SINAL DO CHAPA'],
  ])('with %s the subtitle reads %s', (_, vehicle, subtitle) => {
    // Only an isLive of exactly false gives the no-signal text; a null vehicle has no flag to read
    // and so counts as live.
    expect(rideSubtitle(aPassengerTrip({ vehicle }))).toBe(subtitle);
  });

  it('marks passed stops muted, keeps the destination blue and describes each stop', () => {
    // All four stops start as passed and the last is then set back. The destination is s3, a
    // passed stop, which proves that the destination's colour wins over the muted one while its
    // description still says it was passed.
    const stops = rideStops(4, 4);
    const trip = aPassengerTrip({
      status: 'OnBoard',
      stops: [...stops.slice(0, 3), { ...stops[3]!, passed: false }],
      destination: aBusStop({ id: 's3', name: 'Paragem 3' }),
      vehicle: { latitude: -25.97, longitude: 32.58, plateNumber: 'MMM-1', isLive: false },
    });
    const markers = rideMarkers(trip);
    expect(markers.map((marker) => [marker.id, marker.color, marker.description])).toEqual([
      ['stop-s1', colors.textMuted, 'Já passou'],
      ['stop-s2', colors.textMuted, 'Já passou'],
      ['stop-s3', colors.primary, 'Já passou'],
      ['stop-s4', undefined, 'Previsto em 12 min'],
      ['vehicle', trip.route.color, undefined],
    ]);
    // The vehicle is added after the four stops, so it sits at index 4, and it is drawn even
    // though it is not live.
    expect(markers[4]).toMatchObject({ kind: 'vehicle', title: 'O seu chapa · MMM-1', coordinate: { latitude: -25.97, longitude: 32.58 } });
  });

  it.each([
    ['absent', null],
    ['without a latitude', { latitude: null, longitude: 32.58, plateNumber: 'MMM-1', isLive: true }],
    ['without a longitude', { latitude: -25.97, longitude: null, plateNumber: 'MMM-1', isLive: true }],
    // Members that may be null may also be left out of the answer.
    ['with its coordinates left out', { plateNumber: 'MMM-1', isLive: true } as unknown as PassengerTripVehicle],
    ['with its longitude left out', { latitude: -25.97, plateNumber: 'MMM-1', isLive: true } as unknown as PassengerTripVehicle],
  ])('draws no vehicle when it is %s', (_, vehicle) => {
    // Both coordinates must be numbers, so null and a missing member are refused alike, and one
    // coordinate alone is not enough.
    expect(rideMarkers(aPassengerTrip({ vehicle })).some((marker) => marker.kind === 'vehicle')).toBe(false);
  });

  it.each<[string, Partial<PassengerTrip>, string]>([
    ['an estimate', { minutesToDestination: 12 }, '12 min'],
    ['an estimate of a minute', { minutesToDestination: 1 }, 'a chegar'],
    ['no estimate', { minutesToDestination: null }, '—'],
    ['an estimate, once arrived', { minutesToDestination: 0, arrived: true }, '—'],
    ['the estimate left out', { minutesToDestination: undefined as unknown as null }, '—'],
  ])('with %s the time left reads %s', (_, overrides, text) => {
    // Arrival is tested before the estimate, so 0 minutes on an arrived trip gives the dash and
    // not a time.
    expect(rideTimeLeft(aPassengerTrip({ status: 'OnBoard', ...overrides }))).toBe(text);
  });
});
