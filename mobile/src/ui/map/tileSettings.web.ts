import { readMapTiles } from './tiles';
import type { MapSettings } from './tiles';

// The browser build: the settings are inlined when the app is built (Expo inlines a variable
// only when it is written out in full).
const settings: MapSettings = {
  base: 'tiles',
  tiles: readMapTiles({
    url: process.env.EXPO_PUBLIC_MAP_TILE_URL,
    attribution: process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION,
  }),
};

export function mapSettings(): MapSettings {
  return settings;
}
