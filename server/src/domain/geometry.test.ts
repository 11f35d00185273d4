/*
 * Checks distances on the sphere and the projection of positions onto a route line, using small
 * lines drawn around one latitude. Expected distances along a line are multiples of the length of
 * 0.01° of longitude, which `haversineKm` itself supplies; the fixed figures in the first table
 * check that function independently. The later cases cover lines that pass the same place twice,
 * where the nearest point alone is ambiguous.
 */
import { describe, expect, it } from 'vitest';

import { haversineKm } from './geo';
import { buildRouteLine, projectOntoLine, reverseRouteLine, stopPositionsAlong } from './routeLine';

// A straight east-west street in Maputo's latitude: 0.01° of longitude is about 1.0 km there.
const LAT = -25.97;
const at = (longitude: number, latitude = LAT) => ({ latitude, longitude });
const KM_PER_0_01_LON = haversineKm(at(32.57), at(32.58));

describe('haversineKm', () => {
  it.each([
    ['the same point', at(32.57), at(32.57), 0],
    ['0.01° of latitude', at(32.57, -25.97), at(32.57, -25.96), 1.112],
    ['1° along the equator (2πR/360)', at(0, 0), at(1, 0), 111.195],
    ['Baixa to Costa do Sol (6.0 km north, 5.55 km east)', at(32.5707, -25.9712), at(32.6262, -25.9172), 8.176],
  ])('%s', (_name, a, b, km) => {
    expect(haversineKm(a, b)).toBeCloseTo(km, 2);
    expect(haversineKm(b, a)).toBeCloseTo(km, 2);
  });
});

describe('projectOntoLine', () => {
  const line = buildRouteLine([at(32.57), at(32.58), at(32.59)]);

  // `alongUnits` counts steps of 0.01° of longitude. Positions outside the line are held at its
  // ends, so their offset is the distance to that end; an `offsetKm` of 1 marks this case and is
  // replaced by one such step.
  it.each([
    ['on the first vertex', at(32.57), 0, 0],
    ['half way along the first segment', at(32.575), 0.5, 0],
    ['a little off the line, on the second segment', at(32.585, LAT + 0.001), 1.5, 0.111],
    ['before the start', at(32.56), 0, 1],
    ['beyond the end', at(32.6), 2, 1],
  ])('%s', (_name, position, alongUnits, offsetKm) => {
    const projection = projectOntoLine(line, position);
    expect(projection.alongKm).toBeCloseTo(alongUnits * KM_PER_0_01_LON, 2);
    expect(projection.offsetKm).toBeCloseTo(offsetKm === 1 ? KM_PER_0_01_LON : offsetKm, 2);
  });

  it('measures along the direction of travel on the reversed line', () => {
    const reversed = reverseRouteLine(line);
    expect(projectOntoLine(reversed, at(32.585)).alongKm).toBeCloseTo(0.5 * KM_PER_0_01_LON, 2);
    expect(reversed.totalKm).toBeCloseTo(line.totalKm, 9);
  });

  // Out along one street and back along a parallel one 50 m away: both legs are near every position.
  const outAndBack = buildRouteLine([at(32.57), at(32.59), at(32.59, LAT + 0.00045), at(32.57, LAT + 0.00045)]);

  it('keeps a vehicle on the leg it drives when the other leg is as near', () => {
    const onReturn = at(32.58, LAT + 0.0002);
    const withoutHistory = projectOntoLine(outAndBack, onReturn);
    // The position is about 22 m from the outward leg and 28 m from the return leg, so distance
    // alone picks the outward one. The previous distance along, just after the turn, makes the
    // return leg win at about 3.05 units.
    const afterTurning = projectOntoLine(outAndBack, onReturn, 2.1 * KM_PER_0_01_LON);
    expect(withoutHistory.alongKm).toBeCloseTo(KM_PER_0_01_LON, 1);
    expect(afterTurning.alongKm).toBeGreaterThan(2.9 * KM_PER_0_01_LON);
  });

  it('places a stop the line passes twice on the visit that follows the stop before it', () => {
    const loop = buildRouteLine([at(32.57), at(32.58), at(32.58, LAT + 0.01), at(32.57, LAT + 0.01), at(32.57)]);
    const [first, second, last] = stopPositionsAlong(loop, [at(32.57), at(32.58), at(32.57)]);
    expect(first).toBeCloseTo(0, 6);
    expect(second).toBeCloseTo(KM_PER_0_01_LON, 2);
    // First and last stop share one point. The last must land at the full loop, about 4.2 km, and
    // not at 0 again, or the stops would no longer ascend along the line.
    expect(last).toBeCloseTo(loop.totalKm, 2);
  });
});
