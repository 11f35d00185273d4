/*
 * Checks the pure helpers behind the driver's trip screens with tables of inputs and exact
 * expected results: stop order and marker colours by direction, the time estimate, the Portuguese
 * texts and the bounds of the on-board count. The direction tests share one list of four stops, so
 * they rely on the ordering helper working on a copy.
 */
import { aBusStop } from '../../../test/builders';
import { colors } from '../../ui/theme';
import {
  directionLabels,
  estimatedMinutes,
  inDrivingOrder,
  nextCount,
  occupancyText,
  plainKm,
  routeStopMarkers,
  tripStopMarkers,
  waitingAheadText,
} from './driverViews';

/**
 * The ids follow the stored order, so a row can tell a stop from its number: driven in reverse, s4
 * carries the title "1. Zimpeto".
 */
const stops = ['Baixa', 'Museu', 'Alto Maé', 'Zimpeto'].map((name, index) =>
  aBusStop({ id: `s${index + 1}`, name, latitude: -25.97 + index / 100, longitude: 32.57 }),
);

describe('route markers by direction', () => {
  const green = colors.green;
  const red = colors.red;
  it.each([
    [
      'forward',
      false,
      [
        ['s1', '1. Baixa', green],
        ['s2', '2. Museu', undefined],
        ['s3', '3. Alto Maé', undefined],
        ['s4', '4. Zimpeto', red],
      ],
    ],
    [
      'reverse',
      true,
      [
        ['s4', '1. Zimpeto', green],
        ['s3', '2. Alto Maé', undefined],
        ['s2', '3. Museu', undefined],
        ['s1', '4. Baixa', red],
      ],
    ],
  ])('%s: numbered in driving order, first green, last red', (_case, isReverse, expected) => {
    const markers = routeStopMarkers(inDrivingOrder(stops, isReverse));
    expect(markers.map((marker) => [marker.id, marker.title, marker.color])).toEqual(expected);
    expect(markers.every((marker) => marker.kind === 'busStop')).toBe(true);
  });

  // With one stop, index 0 is also the last index; green wins because the first-stop check comes
  // before the last-stop check.
  it('a single stop is green, numbered 1, and both directions read "{name} → {name}"', () => {
    const one = [aBusStop({ id: 'x', name: 'Baixa' })];
    expect(routeStopMarkers(one).map((marker) => [marker.title, marker.color])).toEqual([['1. Baixa', green]]);
    expect(directionLabels(one)).toEqual({ forward: 'Baixa → Baixa', reverse: 'Baixa → Baixa' });
  });

  // Array reverse works in place, so without the copy this call would turn round the list that the
  // other cases read.
  it('the reversal leaves the route own list as it was', () => {
    inDrivingOrder(stops, true);
    expect(stops.map((stop) => stop.id)).toEqual(['s1', 's2', 's3', 's4']);
  });
});

// 10 km at 20 km/h is 30 minutes, and the ten stops between the ends add 5, giving 35. For 7 km
// the floating-point product lies just above 21 and is trimmed to six decimals before rounding up.
// With no stops the inner count is held at 0 instead of going to -2.
it.each([
  [10, 12, 35],
  [7, 2, 21],
  [1, 3, 4],
  [0, 0, 0],
  [12.5, 1, 38],
])('%d km with %d stops take %d minutes', (km, count, minutes) => {
  expect(estimatedMinutes(km, count)).toBe(minutes);
});

it.each([
  [12.5, '12.5 km'],
  [8, '8 km'],
  [0.75, '0.75 km'],
])('a length of %d reads %j', (km, text) => {
  expect(plainKm(km)).toBe(text);
});

describe('running trip markers', () => {
  // Passed is tested before waiting: the first row has 3 riders waiting and still comes out grey.
  it.each([
    ['a passed stop', { passed: true, waiting: 3 }, colors.textMuted, 'Já passou'],
    ['a stop with riders waiting', { passed: false, waiting: 2 }, colors.orange, '2 à espera'],
    ['a stop with nobody waiting', { passed: false, waiting: 0 }, undefined, 'Sem passageiros à espera'],
  ])('%s', (_case, state, color, description) => {
    const [marker] = tripStopMarkers([{ ...aBusStop({ id: 'a', name: 'Museu' }), ...state }]);
    expect(marker).toMatchObject({ id: 'a', kind: 'busStop', title: 'Museu', description });
    expect(marker?.color).toBe(color);
  });
});

it.each([
  [0, '0 passageiros esperam nas próximas paragens'],
  [1, '1 passageiro espera nas próximas paragens'],
  [2, '2 passageiros esperam nas próximas paragens'],
])('%d waiting ahead reads %j', (count, text) => {
  expect(waitingAheadText(count)).toBe(text);
});

it.each([
  [3, 15, '3 / 15'],
  [15, 15, '15 / 15  · CHEIO'],
])('occupancy %d of %d reads %j', (count, capacity, text) => {
  expect(occupancyText(count, capacity)).toBe(text);
});

// The first two rows step past 0 and past 15 and stay at the bound. The const assertion keeps each
// step typed as 1 or -1, which nextCount demands.
it.each([
  [0, -1, 0],
  [15, 1, 15],
  [3, 1, 4],
  [3, -1, 2],
] as const)('from %d a step of %d within 15 gives %d', (shown, step, next) => {
  expect(nextCount(shown, step, 15)).toBe(next);
});
