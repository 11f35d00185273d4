// The Android side of the app, checked without a device: the manifest that the app's config
// generates declares what a running trip needs (the location permissions and the foreground
// service of the type "location" that keeps positions coming with the phone locked or another app
// in front, and no location in the background beyond it) and a map key, and the Android bundle
// builds and stays small: the whole export (bundle, fonts, images) within what a rider on costly
// data should download.
//   node scripts/check-android.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MOBILE = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

const REQUIRED = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
];
const REFUSED = ['android.permission.ACCESS_BACKGROUND_LOCATION'];
/** The whole Android export at most; it was 7.28 MB when every icon set's font came along. */
const EXPORT_MAX_BYTES = 3_500_000;
const EXPORT_BEFORE_BYTES = 7_280_000;

function folderBytes(path) {
  return readdirSync(path, { withFileTypes: true }).reduce(
    (sum, entry) => sum + (entry.isDirectory() ? folderBytes(join(path, entry.name)) : statSync(join(path, entry.name)).size),
    0,
  );
}
const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;

function run(args) {
  const result = spawnSync('npx', ['expo', ...args], { cwd: MOBILE, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`expo ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

const failures = [];

const config = JSON.parse(run(['config', '--type', 'introspect', '--json']));
const manifest = config._internal?.modResults?.android?.manifest?.manifest;
const permissions = (manifest?.['uses-permission'] ?? []).map((entry) => entry.$['android:name']);
for (const name of REQUIRED) if (!permissions.includes(name)) failures.push(`the manifest lacks ${name}`);
for (const name of REFUSED) if (permissions.includes(name)) failures.push(`the manifest asks for ${name}`);
console.log(`manifest permissions: ${permissions.join(', ')}`);

// The map library stops the app when the manifest names no map key; without a real key the
// config puts in a stand-in and the map draws the tiles alone.
const metaData = (manifest?.application?.[0]?.['meta-data'] ?? []).map((entry) => entry.$['android:name']);
if (!metaData.includes('com.google.android.geo.API_KEY')) failures.push('the manifest names no map key (the map would stop the app)');

// The service itself is declared by the location library's own manifest, merged into the app's.
const libraryManifest = readFileSync(
  join(dirname(require.resolve('expo-location/package.json')), 'android', 'src', 'main', 'AndroidManifest.xml'),
  'utf8',
);
if (!/<service[^>]*LocationTaskService[^>]*foregroundServiceType="location"/s.test(libraryManifest)) {
  failures.push('the location library declares no foreground service of the type location');
} else {
  console.log('merged from the location library: <service .services.LocationTaskService foregroundServiceType="location">');
}

const out = mkdtempSync(join(tmpdir(), 'velunda-android-'));
try {
  run(['export', '--platform', 'android', '--output-dir', out]);
  const bundles = join(out, '_expo', 'static', 'js', 'android');
  const files = existsSync(bundles) ? readdirSync(bundles).filter((name) => name.endsWith('.hbc') || name.endsWith('.js')) : [];
  if (files.length === 0) failures.push('the Android export wrote no bundle');
  else console.log(`android bundle: ${files.join(', ')}`);
  const total = folderBytes(out);
  console.log(`android export: ${mb(total)} in all (before: ${mb(EXPORT_BEFORE_BYTES)}; at most ${mb(EXPORT_MAX_BYTES)})`);
  if (total > EXPORT_MAX_BYTES) failures.push(`the Android export is ${mb(total)}, over ${mb(EXPORT_MAX_BYTES)}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}

if (failures.length > 0) {
  for (const failure of failures) console.error(`FAILED: ${failure}`);
  process.exit(1);
}
console.log('android: manifest and bundle ok');
