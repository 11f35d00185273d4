/*
 * Pins down which stops the driver sees and in what order, for the short home list and for the
 * filtered live list. Small builders turn bare counts and distances into stops, and results are
 * compared by stop id, so a failure shows the order directly.
 */
import { aDemandReport } from '../../../test/builders';
import type { DemandStop, StopFilter } from './demand';
import { filterStops, homeDemand, isHighDemand, withDistances } from './demand';

/**
 * Ids follow the position in the array: [1, 3, 2] yields s0, s1 and s2, which lets the expected
 * ids reveal the original report order.
 */
const report = (waiting: number[]) => waiting.map((count, i) => aDemandReport({ stopId: `s${i}`, waiting: count }));
const ids = (stops: { stopId: string }[]) => stops.map((stop) => stop.stopId);
const at = (stopId: string, waiting: number, distance: number | null): DemandStop => ({
  ...aDemandReport({ stopId, waiting }),
  distance,
});

describe('homeDemand', () => {
  // In the six-stop case the counts 6, 5, 4 and 3 are listed, while the total of 21 also includes
  // the 2 and the 1 left off.
  it.each<[string, number[], string[], number]>([
    ['most waiting first', [1, 3, 2], ['s1', 's2', 's0'], 6],
    ['equal counts keep the report order', [2, 5, 2, 5], ['s1', 's3', 's0', 's2'], 14],
    ['stops with nobody waiting are neither listed nor counted', [0, 2, 0], ['s1'], 2],
    ['six busy stops: the four busiest listed, all six counted', [1, 6, 2, 5, 3, 4], ['s1', 's3', 's5', 's4'], 21],
    ['an empty report', [], [], 0],
  ])('%s', (_case, waiting, shown, total) => {
    const demand = homeDemand(report(waiting), null);
    expect(ids(demand.shown)).toEqual(shown);
    expect(demand.total).toBe(total);
  });

  it('gives each stop its distance from a known position, none without one', () => {
    const stop = aDemandReport({ waiting: 1, latitude: -25.9501, longitude: 32.5643 });
    // The points differ by 0.01 degrees of latitude on one meridian, at about 111.2 km a degree,
    // hence 1.112 km.
    expect(homeDemand([stop], { latitude: -25.9601, longitude: 32.5643 }).shown[0]?.distance).toBeCloseTo(1.112, 3);
    expect(homeDemand([stop], null).shown[0]?.distance).toBeNull();
  });
});

describe('high demand', () => {
  it.each([
    [4, false],
    [5, true],
    [6, true],
  ])('%i waiting: %s', (waiting, high) => {
    expect(isHighDemand({ waiting })).toBe(high);
  });
});

describe('filterStops', () => {
  // Each stop probes one edge: nobody waiting, just under and exactly at the high-demand limit,
  // far away, and no known distance. Unlike the home list, the "all" filter keeps the empty stop,
  // in last place.
  const stops = [at('none', 0, 0.5), at('four', 4, 1.0), at('five', 5, 3.0), at('far', 7, 9.0), at('unknown', 2, null)];

  it.each<[StopFilter, string[]]>([
    ['all', ['far', 'five', 'four', 'unknown', 'none']],
    ['high', ['far', 'five']],
    ['near', ['four', 'none']],
  ])('%s keeps %j', (filter, expected) => {
    expect(ids(filterStops(stops, filter))).toEqual(expected);
  });

  it.each([
    [1.999, true],
    [2.0, true],
    [2.001, false],
  ])('a stop %d km away is near: %s', (distance, near) => {
    expect(ids(filterStops([at('edge', 1, distance)], 'near'))).toEqual(near ? ['edge'] : []);
  });

  // The unknown distance sorts as 0, ahead of 0.1, yet the "near" filter still rejects it.
  it.each<[string, DemandStop[], string[]]>([
    ['equal counts: the nearer first', [at('far', 7, 1.5), at('near', 7, 0.4)], ['near', 'far']],
    ['equal counts without distances keep the report order', [at('b', 7, null), at('a', 7, null)], ['b', 'a']],
    ['an unknown distance counts as 0', [at('known', 3, 0.1), at('unknown', 3, null)], ['unknown', 'known']],
    ['equal counts and distances keep the report order', [at('x', 3, 1), at('y', 3, 1)], ['x', 'y']],
  ])('%s', (_case, input, expected) => {
    expect(ids(filterStops(input, 'all'))).toEqual(expected);
  });

  it('finds no stop near without a position', () => {
    const located = withDistances([aDemandReport({ waiting: 3 })], null);
    expect(located[0]?.distance).toBeNull();
    expect(filterStops(located, 'near')).toEqual([]);
  });
});
