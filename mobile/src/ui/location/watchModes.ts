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
