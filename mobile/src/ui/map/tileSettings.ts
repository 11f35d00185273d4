import Constants from 'expo-constants';

import { readMapTiles } from './tiles';
import type { MapSettings } from './tiles';

type MapExtra = { mapBase?: unknown; mapTiles?: { url?: unknown; attribution?: unknown } };

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The phone build: read from the app's configuration, which app.config.js fills in at build time. */
export function mapSettings(): MapSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as MapExtra;
  return {
    // Without a map key the platform's own map has nothing to show: the tiles are the map.
    base: extra.mapBase === 'platform' ? 'platform' : 'tiles',
    tiles: readMapTiles({ url: text(extra.mapTiles?.url), attribution: text(extra.mapTiles?.attribution) }),
  };
}
