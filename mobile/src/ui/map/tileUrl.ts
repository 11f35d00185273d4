/**
 * Address template of the map tiles ("…/{z}/{x}/{y}.png"), set at build time. Empty leaves the
 * platform map's own ground on the phone and a plain ground in the browser.
 */
export function mapTileUrl(): string {
  // Expo inlines the variable only when it is written out in full.
  return process.env.EXPO_PUBLIC_MAP_TILE_URL ?? '';
}

export const MAP_MAX_ZOOM = 19;
