/** The two accuracy modes of the shared position watch and their update intervals. */
export const WATCH_MODES = {
  high: { timeInterval: 4000, distanceInterval: 10 },
  balanced: { timeInterval: 5000, distanceInterval: 10 },
} as const;

export type WatchMode = keyof typeof WATCH_MODES;

/** One position fix as the location service delivers it. */
export type PositionFix = {
  latitude: number;
  longitude: number;
  /** Direction of travel in degrees; null or negative when the service has none. */
  heading: number | null;
};

export type PositionWatch = { remove: () => void };

/**
 * The fix's direction of travel when it is one, in degrees clockwise from north (0 to 360); null
 * otherwise: the service reports none or −1 when it does not know, and the server takes no other.
 */
export function travelHeading(heading: number | null): number | null {
  return heading !== null && Number.isFinite(heading) && heading >= 0 && heading <= 360 ? heading : null;
}
