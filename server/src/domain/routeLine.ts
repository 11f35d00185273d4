import { haversineKm, toLocalKm } from './geo';
import type { Coordinate } from './geo';

/** A route's path in one direction of travel, with the distance from its start to each vertex. */
export type RouteLine = {
  points: readonly Coordinate[];
  /** cumulativeKm[i] is the distance along the line from points[0] to points[i]. */
  cumulativeKm: readonly number[];
  totalKm: number;
};

/** Where a position falls on a line. */
export type Projection = {
  /** Distance along the line from its start to the foot of the position, in km. */
  alongKm: number;
  /** Distance from the position to the line, in km. */
  offsetKm: number;
  /** Index of the segment (points[i] to points[i + 1]) the foot lies on. */
  segmentIndex: number;
};

export function buildRouteLine(points: readonly Coordinate[]): RouteLine {
  if (points.length === 0) throw new Error('A route line needs at least one point');
  const cumulativeKm = [0];
  let total = 0;
  for (let i = 1; i < points.length; i += 1) {
    total += haversineKm(points[i - 1]!, points[i]!);
    cumulativeKm.push(total);
  }
  return { points, cumulativeKm, totalKm: total };
}

/** The same path driven the other way. */
export function reverseRouteLine(line: RouteLine): RouteLine {
  return buildRouteLine([...line.points].reverse());
}

/** Tolerated step back along the line between two positions (GPS noise, a manoeuvre at a stop). */
const BACKTRACK_TOLERANCE_KM = 0.3;
/** Forward jump that needs no justification between two positions a few seconds apart. */
const FORWARD_JUMP_TOLERANCE_KM = 2;

/**
 * Projects a position onto the line.
 *
 * Without `previousAlongKm` the nearest foot wins. With it, feet that lie behind the previous
 * one (beyond a small tolerance) or far ahead of it are penalised, so that a line that passes
 * the same street twice (a loop, the return leg next to the outward one) keeps the vehicle on
 * the leg it is driving rather than jumping to the other one.
 */
export function projectOntoLine(line: RouteLine, position: Coordinate, previousAlongKm?: number | null): Projection {
  const { points, cumulativeKm } = line;
  if (points.length === 1) {
    return { alongKm: 0, offsetKm: haversineKm(points[0]!, position), segmentIndex: 0 };
  }
  let best: Projection | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length - 1; i += 1) {
    const start = points[i]!;
    const end = toLocalKm(start, points[i + 1]!);
    const p = toLocalKm(start, position);
    const lengthSquared = end.x * end.x + end.y * end.y;
    const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, (p.x * end.x + p.y * end.y) / lengthSquared));
    const offsetKm = Math.hypot(p.x - t * end.x, p.y - t * end.y);
    const segmentKm = cumulativeKm[i + 1]! - cumulativeKm[i]!;
    const alongKm = cumulativeKm[i]! + t * segmentKm;
    let score = offsetKm;
    if (previousAlongKm !== undefined && previousAlongKm !== null) {
      score += Math.max(0, previousAlongKm - BACKTRACK_TOLERANCE_KM - alongKm);
      score += 0.25 * Math.max(0, alongKm - previousAlongKm - FORWARD_JUMP_TOLERANCE_KM);
    }
    if (score < bestScore) {
      bestScore = score;
      best = { alongKm, offsetKm, segmentIndex: i };
    }
  }
  return best!;
}

/**
 * Distance along the line of each stop, in the order given (the order of travel).
 * Each stop is projected no earlier than the one before it, so a stop that the line passes
 * twice is placed on the visit that fits the order.
 */
export function stopPositionsAlong(line: RouteLine, stops: readonly Coordinate[]): number[] {
  const result: number[] = [];
  let previous: number | null = null;
  for (const stop of stops) {
    const projection = projectOntoLine(line, stop, previous);
    const along: number = previous === null ? projection.alongKm : Math.max(previous, projection.alongKm);
    result.push(along);
    previous = along;
  }
  return result;
}
