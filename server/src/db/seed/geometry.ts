import { haversineKm, type Coordinate } from '../../domain/geo';

export type Point = Coordinate;

/**
 * The line of a seeded route: straight from stop to stop. The app draws a route through its stops
 * and the simulated chapas drive from stop to stop, so the server measures progress along the same
 * line that riders see. Returns the points and, for each stop, the index of its point in the line.
 */
export function lineThroughStops(stops: Point[]): { points: Point[]; stopPointIndex: number[] } {
  const points = stops.map((stop) => ({ latitude: stop.latitude, longitude: stop.longitude }));
  return { points, stopPointIndex: points.map((_, index) => index) };
}

/** Cumulative distance in km at every point of a line, starting at 0. */
export function cumulativeKm(points: Point[]): number[] {
  const result: number[] = [];
  let total = 0;
  points.forEach((point, index) => {
    if (index > 0) total += haversineKm(points[index - 1] as Point, point);
    result.push(total);
  });
  return result;
}
