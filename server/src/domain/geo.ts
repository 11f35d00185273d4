/** A position in decimal degrees (WGS 84, as phones report it). */
export type Coordinate = { latitude: number; longitude: number };

const EARTH_RADIUS_KM = 6371.0088;
const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance between two positions, in kilometres. */
export function haversineKm(a: Coordinate, b: Coordinate): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLon = toRadians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Plane coordinates in kilometres around an origin (equirectangular).
 * Accurate to well under a metre over the few hundred metres of a route segment.
 */
export function toLocalKm(origin: Coordinate, point: Coordinate): { x: number; y: number } {
  const kmPerDegree = (EARTH_RADIUS_KM * Math.PI) / 180;
  return {
    x: (point.longitude - origin.longitude) * kmPerDegree * Math.cos(toRadians(origin.latitude)),
    y: (point.latitude - origin.latitude) * kmPerDegree,
  };
}

/** Rounds a distance for the wire: metres are plenty. */
export function roundKm(km: number): number {
  return Math.round(km * 1000) / 1000;
}

/** Rounds a coordinate for the wire: five decimals are about a metre, finer than any phone's fix. */
export function roundDegrees<T extends number | null>(degrees: T): T {
  return (degrees === null ? null : Math.round(degrees * 1e5) / 1e5) as T;
}
