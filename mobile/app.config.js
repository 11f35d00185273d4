// Build-time additions to app.json, from build settings (never written in the code). A bad or
// missing setting stops the build here, with a message that names it.
//
//   VELUNDA_BUILD_PROFILE          development (default), preview or production (eas.json's
//                                  profiles set it; a build on the build service names its own)
//   EXPO_PUBLIC_API_BASE_URL       the server's API, "https://host/api"; preview and production
//                                  builds refuse anything but https://
//   EXPO_PUBLIC_OTP_TEST_CODE      the sign-in hint for testers; production builds refuse one
//   VELUNDA_PUSH_PROJECT_ID        the push service's project of this app; without it the app
//                                  registers for no pushes
//   VELUNDA_GOOGLE_MAPS_API_KEY    the platform map's key for Android builds. Without one the map
//                                  draws the tiles below on an empty ground instead.
//   VELUNDA_MAP_TILE_URL           "https://host/…/{z}/{x}/{y}.png" (unset: OpenStreetMap's standard
//                                  tiles, for trying the app only; empty: no tiles)
//   VELUNDA_MAP_TILE_ATTRIBUTION   the tile provider's credit line, "[label](https://…)" for a link
//                                  (unset: OpenStreetMap's; empty: none)
//   VELUNDA_WEB_BASE_PATH          the browser build only: the path a proxy serves the app under

const PROFILES = ['development', 'preview', 'production'];

// The map library needs some key in the Android manifest before it draws anything, tiles
// included; without a real one it gets this stand-in, and no platform map is ever asked for.
const NO_MAP_KEY = 'velunda-tiles-only';

function setting(env, name) {
  const value = env[name];
  return value === undefined ? undefined : value.trim();
}

function buildProfile(env) {
  const profile = setting(env, 'VELUNDA_BUILD_PROFILE') || setting(env, 'EAS_BUILD_PROFILE') || 'development';
  if (!PROFILES.includes(profile)) {
    throw new Error(`VELUNDA_BUILD_PROFILE must be one of ${PROFILES.join(', ')} (got "${profile}")`);
  }
  return profile;
}

/** A build handed to others reaches its server over TLS only, and shows no test code. */
function checkRelease(profile, env) {
  if (profile === 'development') return;
  const apiBaseUrl = setting(env, 'EXPO_PUBLIC_API_BASE_URL') ?? '';
  if (!/^https:\/\/[^/\s?#]+(\/\S*)?$/.test(apiBaseUrl)) {
    throw new Error(
      `EXPO_PUBLIC_API_BASE_URL must be the https:// address of the server's API for a ${profile} build ` +
        `(e.g. https://velunda.example/api); got "${apiBaseUrl}"`,
    );
  }
  if (profile === 'production' && (setting(env, 'EXPO_PUBLIC_OTP_TEST_CODE') ?? '') !== '') {
    throw new Error('EXPO_PUBLIC_OTP_TEST_CODE must be empty for a production build: it would show the test code to everyone');
  }
}

module.exports = ({ config }, env = process.env) => {
  const profile = buildProfile(env);
  checkRelease(profile, env);
  const apiKey = setting(env, 'VELUNDA_GOOGLE_MAPS_API_KEY') ?? '';
  const pushProjectId = setting(env, 'VELUNDA_PUSH_PROJECT_ID') ?? '';
  const webBasePath = setting(env, 'VELUNDA_WEB_BASE_PATH') ?? '';
  return {
    ...config,
    ...(webBasePath === '' ? {} : { experiments: { ...config.experiments, baseUrl: webBasePath } }),
    android: {
      ...config.android,
      config: { ...config.android?.config, googleMaps: { apiKey: apiKey === '' ? NO_MAP_KEY : apiKey } },
    },
    extra: {
      ...config.extra,
      buildProfile: profile,
      ...(pushProjectId === '' ? {} : { eas: { ...config.extra?.eas, projectId: pushProjectId } }),
      mapBase: apiKey === '' ? 'tiles' : 'platform',
      mapTiles: { url: setting(env, 'VELUNDA_MAP_TILE_URL'), attribution: setting(env, 'VELUNDA_MAP_TILE_ATTRIBUTION') },
    },
  };
};
