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
 * A road-like line through the stops: between two stops it bends once, by a small sideways
 * offset, so that the line is not a ruler-straight chord yet still passes through every stop.
 * Returns the points and, for each stop, the index of its point in the line.
 */
export function lineThroughStops(stops: Point[]): { points: Point[]; stopPointIndex: number[] } {
  const points: Point[] = [];
  const stopPointIndex: number[] = [];
  stops.forEach((stop, index) => {
    if (index > 0) {
      const previous = stops[index - 1] as Point;
      const dLat = stop.latitude - previous.latitude;
      const dLon = stop.longitude - previous.longitude;
      const side = index % 2 === 0 ? 1 : -1;
      // A tenth of the leg, perpendicular to it, at the leg's middle.
      points.push({
        latitude: previous.latitude + dLat / 2 - side * dLon * 0.1,
        longitude: previous.longitude + dLon / 2 + side * dLat * 0.1,
      });
    }
    stopPointIndex.push(points.length);
    points.push({ latitude: stop.latitude, longitude: stop.longitude });
  });
  return { points, stopPointIndex };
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
