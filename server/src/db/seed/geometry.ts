export type Point = { latitude: number; longitude: number };

const EARTH_RADIUS_KM = 6371.0088;
const rad = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in km. */
export function haversineKm(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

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
