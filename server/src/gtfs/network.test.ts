/*
 * Checks the two plausibility rules that keep mistaken coordinates out of an imported network: one
 * picks out stops far from the feed's middle, the other explains why a direction's line is too
 * long. Both work on plain stop lists, so no feed or database is needed.
 */
import { describe, expect, it } from 'vitest';

import { farStops, implausibleLine } from './network';
import type { GtfsStop } from './network';

const stop = (stopId: string, latitude: number, longitude: number, line = 2): GtfsStop => ({
  stopId,
  name: stopId,
  latitude,
  longitude,
  line,
});

/** Stops of a Maputo-sized city: a few kilometres around the Baixa. */
const city = Array.from({ length: 20 }, (_, i) => stop(`C${i}`, -25.97 + (i % 5) * 0.01, 32.57 + Math.floor(i / 5) * 0.01));

describe('stops far from the rest of the feed', () => {
  it.each([
    ['latitude and longitude swapped', stop('X', 32.57, -25.97), true, true],
    ['the sign of the latitude lost', stop('X', 25.97, 32.57), true, false],
    ['a suburb 40 km out', stop('X', -25.6, 32.57), false, false],
  ])('%s', (_label, odd, isFar, swapped) => {
    const far = farStops([...city, odd]);
    expect(far.has('X')).toBe(isFar);
    // With the sign lost, swapping gives latitude 32.57, still far from the city, so no swap is
    // suggested.
    if (isFar) expect(far.get('X')!.swappedKm <= 100).toBe(swapped);
    // Medians keep one odd stop from dragging the city's own stops past the limit.
    expect([...far.keys()].filter((id) => id !== 'X')).toEqual([]);
  });

  it('leaves a feed that spreads wide as a whole alone, and one of two stops', () => {
    // A country's intercity stops: hundreds of kilometres apart, none odd.
    const country = Array.from({ length: 12 }, (_, i) => stop(`N${i}`, -26 + i * 1.2, 32.5 + (i % 3) * 0.8));
    // The median distance here is roughly 400 km, so the limit grows to about 4000 km.
    expect(farStops(country).size).toBe(0);
    expect(farStops([stop('A', -25.97, 32.57), stop('B', 32.57, -25.97)]).size).toBe(0);
  });
});

describe('lines no city bus drives', () => {
  // The 40 km case breaks only the 30 km leg limit, the 200 km case only the 150 km total.
  it.each([
    ['stops a few hundred metres apart', [stop('A', -25.97, 32.57, 2), stop('B', -25.968, 32.573, 3)], 1.2, null],
    [
      'two stops 40 km apart',
      [stop('A', -25.97, 32.57, 2), stop('B', -25.61, 32.57, 9)],
      40,
      /^40\.0 km from stop A \(stops\.txt line 2\) to the next stop B \(stops\.txt line 9\)/,
    ],
    ['a line of 200 km through close stops', [stop('A', -25.97, 32.57), stop('B', -25.968, 32.573)], 200, /^its line is 200 km long/],
  ])('%s', (_label, stops, lengthKm, problem) => {
    const found = implausibleLine(stops, lengthKm);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
