// Build-time additions to app.json. The map service's key for Android builds comes from the
// VELUNDA_GOOGLE_MAPS_API_KEY setting and is never written in the code.
module.exports = ({ config }) => {
  const apiKey = (process.env.VELUNDA_GOOGLE_MAPS_API_KEY ?? '').trim();
  if (apiKey === '') return config;
  return {
    ...config,
    android: { ...config.android, config: { ...config.android?.config, googleMaps: { apiKey } } },
  };
};
