// Build-time additions to app.json, from build settings (never written in the code):
//   VELUNDA_GOOGLE_MAPS_API_KEY    the platform map's key for Android builds. Without one the map
//                                  draws the tiles below on an empty ground instead.
//   VELUNDA_MAP_TILE_URL           "https://host/…/{z}/{x}/{y}.png" (unset: OpenStreetMap's standard
//                                  tiles, for trying the app only; empty: no tiles)
//   VELUNDA_MAP_TILE_ATTRIBUTION   the tile provider's credit line, "[label](https://…)" for a link
//                                  (unset: OpenStreetMap's; empty: none)

// The map library needs some key in the Android manifest before it draws anything, tiles
// included; without a real one it gets this stand-in, and no platform map is ever asked for.
const NO_MAP_KEY = 'velunda-tiles-only';

function setting(env, name) {
  const value = env[name];
  return value === undefined ? undefined : value.trim();
}

module.exports = ({ config }, env = process.env) => {
  const apiKey = setting(env, 'VELUNDA_GOOGLE_MAPS_API_KEY') ?? '';
  return {
    ...config,
    android: {
      ...config.android,
      config: { ...config.android?.config, googleMaps: { apiKey: apiKey === '' ? NO_MAP_KEY : apiKey } },
    },
    extra: {
      ...config.extra,
      mapBase: apiKey === '' ? 'tiles' : 'platform',
      mapTiles: { url: setting(env, 'VELUNDA_MAP_TILE_URL'), attribution: setting(env, 'VELUNDA_MAP_TILE_ATTRIBUTION') },
    },
  };
};
