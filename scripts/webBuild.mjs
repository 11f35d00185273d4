// The app's web build, shared by `npm start` and the browser journeys: what it depends on, the
// stamp that tells a build still fits, and the export itself.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress } from '../mobile/scripts/precompress.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MOBILE = join(ROOT, 'mobile');
/** Raised when the way of building changes, so that builds made the old way are made again. */
const BUILD_VERSION = 4;
// The stamps live outside the builds: the server serves everything in a build's folder.
const STAMPS_DIR = join(ROOT, 'node_modules', '.cache', 'velunda-web', 'stamps');

/** Where the stamp of the build served from `dir` is kept. */
function stampFile(dir) {
  return join(STAMPS_DIR, `${createHash('sha256').update(resolve(dir)).digest('hex').slice(0, 16)}.json`);
}

/**
 * The settings of a web build, as the EXPO_PUBLIC_* values (and the base path) it is built with.
 * The build calls the API of the server it was loaded from (a path on the same origin), so one
 * build works under every host name and port that reaches that server.
 */
export function webBuildSettings({ basePath = '', otpTestCode = '', tileUrl, tileAttribution }) {
  return {
    EXPO_PUBLIC_API_BASE_URL: `${basePath}/api`,
    EXPO_PUBLIC_OTP_TEST_CODE: otpTestCode,
    // Unset leaves the app's default tiles; empty turns them off.
    ...(tileUrl === undefined ? {} : { EXPO_PUBLIC_MAP_TILE_URL: tileUrl }),
    ...(tileAttribution === undefined ? {} : { EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: tileAttribution }),
    // Behind a proxy that serves the app under a path: where the page finds its own files.
    ...(basePath === '' ? {} : { VELUNDA_WEB_BASE_PATH: basePath }),
  };
}

/** What the web build is made from: the app's sources, assets and build settings, and the wire records. */
const INPUTS = [
  ...['src', 'assets', 'public', 'app.json', 'app.config.js', 'index.ts', 'package.json', 'babel.config.js', 'metro.config.js'].map(
    (name) => join(MOBILE, name),
  ),
  join(ROOT, 'contract', 'src'),
];

/** Newest modification time of the files under a path (build outputs and hidden folders aside). */
function newestTime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestTime(join(path, entry.name)));
  }
  return newest;
}

/** The key of a build with these EXPO_PUBLIC_* values from the sources as they are now. */
export function webBuildKey(values) {
  const sources = Math.max(...INPUTS.map(newestTime));
  return createHash('sha256')
    .update(JSON.stringify({ build: BUILD_VERSION, values, sources }))
    .digest('hex');
}

/** The stamp of the build in `dir` ({ key, values, builtAt }), or null when there is no complete build with a readable stamp. */
export function readWebBuildStamp(dir) {
  if (!existsSync(join(dir, 'index.html')) || !existsSync(stampFile(dir))) return null;
  try {
    return JSON.parse(readFileSync(stampFile(dir), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Exports the app for the web into `outputDir` with these EXPO_PUBLIC_* values and stamps it
 * with `key`, as the build served from `servedFrom` (where it is moved once complete; by default
 * `outputDir` itself). Answers { ok, output } with the bundler's output.
 */
export function exportWeb({ outputDir, values, key, servedFrom = outputDir }) {
  // The bundler's transform cache (under the temporary folder) does not tell builds with other
  // EXPO_PUBLIC_* values apart and would hand back values inlined by an earlier build: each set of
  // values gets a cache folder of its own.
  const valuesKey = createHash('sha256').update(JSON.stringify(values)).digest('hex').slice(0, 16);
  const cacheDir = join(ROOT, 'node_modules', '.cache', 'velunda-web', valuesKey);
  mkdirSync(cacheDir, { recursive: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', relative(MOBILE, outputDir)], {
    cwd: MOBILE,
    env: { ...process.env, ...values, TMPDIR: cacheDir, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? `\n${result.error.message}` : ''}`;
  const ok = result.status === 0 && existsSync(join(outputDir, 'index.html'));
  if (ok) {
    // Brotli and gzip copies made once here, at their highest levels, are what the server sends.
    precompress(outputDir);
    mkdirSync(STAMPS_DIR, { recursive: true });
    writeFileSync(stampFile(servedFrom), JSON.stringify({ key, values, builtAt: new Date().toISOString() }));
  }
  return { ok, output, status: result.status };
}
