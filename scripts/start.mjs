// The one command that runs VELUNDA on this machine: builds the app for the web when needed,
// starts the server (embedded database and seed) serving that build, then the simulated chapas.
// Ctrl-C or SIGTERM stops everything.
//
// Settings (environment):
//   PORT                   port of the one address (default 8080)
//   HOST                   address to listen on (default 127.0.0.1, this machine only; 0.0.0.0
//                          lets phones on the same network open the app)
//   VELUNDA_DATA_DIR       folder of the embedded database (default server/.data)
//   VELUNDA_PUBLIC_URL     the address that is printed (default http://localhost:PORT); behind a
//                          proxy that serves the app under a path (https://example.org/velunda),
//                          the build is made for that path
//   VELUNDA_OTP_TEST_CODE  the always-valid sign-in code, shown in the app's hint (default 123456
//                          without an SMS gateway, none with one; set it empty to turn it off,
//                          which also leaves the simulator out)
//   VELUNDA_WEB_DIR        a finished web build to serve instead of building one
//   VELUNDA_MAP_TILE_URL   the map tiles the app loads, "https://host/…/{z}/{x}/{y}.png" (default
//                          OpenStreetMap's standard tiles, for trying the app only; empty: none)
//   VELUNDA_MAP_TILE_ATTRIBUTION  the tile provider's credit, "[label](https://…)" for a link
//                          (default OpenStreetMap's; empty: none)
//   VELUNDA_SIM_SIZE, VELUNDA_SIM_SPEEDUP, VELUNDA_SIM_SEED   the simulated city (see simulator/)
//   VELUNDA_LOG_LEVEL      the server's log level (default warn here, to keep the terminal readable)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';

import { exportWeb, readWebBuildStamp, webBuildKey, webBuildSettings } from './webBuild.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MOBILE = join(ROOT, 'mobile');
const WEB_DIR = join(MOBILE, 'dist');
// A build in progress lives out of git's sight until it is complete.
const BUILDING_DIR = join(ROOT, 'node_modules', '.cache', 'velunda-web', 'next');
const DEFAULT_TEST_CODE = '123456';

function fail(message) {
  console.error(`VELUNDA: ${message}`);
  process.exit(1);
}

const portText = (process.env.PORT ?? '').trim() || '8080';
if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
  fail(`PORT must be a whole number from 1 to 65535 (got "${portText}")`);
}
const port = Number(portText);
const host = (process.env.HOST ?? '').trim() || '127.0.0.1';
const dataDirText = (process.env.VELUNDA_DATA_DIR ?? '').trim();
// The server and the simulator run in their own folders: a relative folder is taken from here.
const dataDir = dataDirText === '' ? join(ROOT, 'server', '.data') : isAbsolute(dataDirText) ? dataDirText : resolve(dataDirText);
// With a real SMS gateway the test code would sign anyone in as any number: it is then off unless
// given, and never shown by the app.
const smsGateway = (process.env.VELUNDA_SMS_URL ?? '').trim() !== '';
const otpTestCode = (process.env.VELUNDA_OTP_TEST_CODE ?? (smsGateway ? '' : DEFAULT_TEST_CODE)).trim();
if (otpTestCode !== '' && !/^\d{6}$/.test(otpTestCode)) fail('VELUNDA_OTP_TEST_CODE must be empty or exactly six digits');
const shownTestCode = smsGateway ? '' : otpTestCode;

// Unset leaves the app's and the server's default tiles; empty turns them off.
const mapTileUrl = process.env.VELUNDA_MAP_TILE_URL?.trim();
const mapTileAttribution = process.env.VELUNDA_MAP_TILE_ATTRIBUTION?.trim();
if (mapTileUrl && !(/^https?:\/\/[^/?#{}@]+\//.test(mapTileUrl) && ['{z}', '{x}', '{y}'].every((slot) => mapTileUrl.includes(slot)))) {
  fail('VELUNDA_MAP_TILE_URL must be empty or an http(s) address of one host holding {z}, {x} and {y}');
}

const shownHost = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
// The address that is printed. The build itself calls the server it was loaded from, under
// whatever name it is reached; only a proxy's path prefix is built in.
const publicUrlText = (process.env.VELUNDA_PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
const publicUrl = /^https?:\/\/[^/\s?#]+((?:\/[\w.~-]+)*)$/.exec(publicUrlText);
if (publicUrlText !== '' && publicUrl === null) {
  fail(`VELUNDA_PUBLIC_URL must be http(s)://host[:port] with an optional /path (got "${publicUrlText}")`);
}
const address = publicUrlText || `http://${shownHost}:${port}`;
const buildSettings = webBuildSettings({
  basePath: publicUrl?.[1] ?? '',
  otpTestCode: shownTestCode,
  tileUrl: mapTileUrl,
  tileAttribution: mapTileAttribution,
});

/** Builds the app for the web unless an up-to-date build is there; returns its folder, or null when there is none. */
function ensureWebBuild() {
  const values = buildSettings;
  const key = webBuildKey(values);
  const previous = readWebBuildStamp(WEB_DIR);
  if (previous?.key === key) return WEB_DIR;
  console.log('VELUNDA: building the app for the web (first start, or the app changed; this takes a minute or two)…');
  // Built aside and moved in place only when complete, so a failed build leaves the last one.
  rmSync(BUILDING_DIR, { recursive: true, force: true });
  const started = Date.now();
  const result = exportWeb({ outputDir: BUILDING_DIR, values, key, servedFrom: WEB_DIR });
  mkdirSync(dataDir, { recursive: true });
  const logFile = join(dataDir, 'web-build.log');
  writeFileSync(logFile, result.output);
  if (!result.ok) {
    rmSync(BUILDING_DIR, { recursive: true, force: true });
    const tail = result.output.trim().split('\n').slice(-15).join('\n');
    console.error(`VELUNDA: the web build failed (exit code ${result.status}).`);
    console.error(`${tail}\n(full output: ${logFile}; the next start tries the build again)`);
    // The last build still fits when only the app's sources changed since.
    if (previous !== null && JSON.stringify(previous.values) === JSON.stringify(values)) {
      console.error(`VELUNDA: serving the previous web build (${previous.builtAt}).`);
      return WEB_DIR;
    }
    console.error('VELUNDA: the server and the chapas start without the app.');
    return null;
  }
  rmSync(WEB_DIR, { recursive: true, force: true });
  renameSync(BUILDING_DIR, WEB_DIR);
  console.log(`VELUNDA: web build ready in ${Math.round((Date.now() - started) / 1000)} s`);
  return WEB_DIR;
}

const children = [];
let stopping = false;

/** Starts a TypeScript entry point of a workspace; its output is passed on line by line with a prefix. */
function startChild(name, workspace, entry, env, onLine) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: join(ROOT, workspace),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolveExit) => child.once('exit', (code, signal) => resolveExit({ code, signal })));
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk) => {
      rest += chunk.toString();
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        onLine?.(line);
        console.log(`[${name}] ${line}`);
      }
    });
  }
  const entryRecord = { name, child, exited };
  children.push(entryRecord);
  void exited.then(({ code, signal }) => {
    if (stopping) return;
    console.error(`VELUNDA: the ${name} stopped unexpectedly (${signal ?? `exit code ${code}`}); stopping everything.`);
    void stopAll(1);
  });
  return entryRecord;
}

async function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  // The chapas first, so that the server does not see them fail; then the server.
  for (const { child, exited } of [...children].reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  console.log('VELUNDA stopped.');
  process.exit(exitCode);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

/** Fails early, before any build, when another program holds the port. */
async function checkPortFree() {
  await new Promise((resolvePort) => {
    const probe = createServer();
    probe.once('error', (error) => {
      fail(
        error.code === 'EADDRINUSE'
          ? `port ${port} on ${host} is in use (another VELUNDA?); choose another with PORT=…`
          : `cannot listen on ${host}:${port}: ${error.message}`,
      );
    });
    probe.listen(port, host, () => probe.close(resolvePort));
  });
}

/** How a phone on the same network opens the app: the addresses to use, and the setting that allows it. */
function phoneHint() {
  if (publicUrlText !== '') return `  phones open it at ${publicUrlText}`;
  const wildcard = host === '0.0.0.0' || host === '::';
  const loopback = host === '127.0.0.1' || host === 'localhost' || host === '::1';
  const addresses =
    wildcard || loopback
      ? Object.values(networkInterfaces())
          .flat()
          .filter((net) => net !== undefined && net.family === 'IPv4' && !net.internal)
          .map((net) => net.address)
      : [host];
  const urls = addresses.map((address) => `http://${address}:${port}`).join(' or ');
  if (loopback) {
    const then = urls === '' ? '' : ` and open ${urls}`;
    return `  from a phone on the same network: start with HOST=0.0.0.0${then} (now it listens on ${host} only)`;
  }
  return urls === ''
    ? '  from a phone on the same network: this machine has no network address besides loopback now'
    : `  from a phone on the same network: ${urls}`;
}

await checkPortFree();
// A web build made elsewhere is served as it is.
const givenWebDir = (process.env.VELUNDA_WEB_DIR ?? '').trim();
if (givenWebDir !== '' && !existsSync(join(resolve(givenWebDir), 'index.html'))) fail(`VELUNDA_WEB_DIR has no index.html: ${givenWebDir}`);
const webDir = givenWebDir !== '' ? resolve(givenWebDir) : ensureWebBuild();
if (stopping) process.exit(0);

const env = {
  ...process.env,
  HOST: host,
  PORT: String(port),
  VELUNDA_DATA_DIR: dataDir,
  VELUNDA_OTP_TEST_CODE: otpTestCode,
  VELUNDA_WEB_DIR: webDir ?? '',
  VELUNDA_LOG_LEVEL: process.env.VELUNDA_LOG_LEVEL ?? 'warn',
};
if (!smsGateway) {
  // Without an SMS gateway no code leaves this machine, so there is nothing to pump; the simulated
  // drivers all sign in from here at every start and would soon meet the hourly caps.
  env.VELUNDA_OTP_NUMBER_HOURLY ??= '1000';
  env.VELUNDA_OTP_ADDRESS_HOURLY ??= '100000';
  // They all drive from this one address too, and a speed-up sends their positions that much faster.
  env.VELUNDA_ADDRESS_BUDGET ??= '100000';
  env.VELUNDA_BUDGET_SCALE ??= String(Math.max(1, Math.ceil(Number(process.env.VELUNDA_SIM_SPEEDUP) || 1)));
}
// Simulated chapas sped up N times drive N times faster than a car as the server's clock sees
// them: the server believes their fixes up to that speed instead of taking them for GPS jumps.
const simSpeedUp = Number((process.env.VELUNDA_SIM_SPEEDUP ?? '').trim() || '1');
if (otpTestCode !== '' && Number.isFinite(simSpeedUp) && simSpeedUp > 1) env.VELUNDA_FIX_MAX_KMH ??= String(Math.ceil(130 * simSpeedUp));

console.log('VELUNDA: starting the server…');
const listening = new Promise((resolveListening) => {
  startChild('server', 'server', 'src/server.ts', env, (line) => {
    const match = /listening on (http:\/\/\S+)/.exec(line);
    if (match) resolveListening(match[1]);
  });
});
const serverUrl = await listening;

if (otpTestCode === '') {
  console.log(
    'VELUNDA: no test code (VELUNDA_OTP_TEST_CODE is empty or an SMS gateway is set): the simulated chapas cannot sign in and stay off.',
  );
} else if (smsGateway) {
  console.log('VELUNDA: an SMS gateway is configured: the simulated chapas stay off (each sign-in would be a real SMS).');
} else {
  // The chapas talk to the server over loopback, whatever address it listens on.
  const simulatorUrl = serverUrl.replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//127.0.0.1:');
  startChild('simulator', 'simulator', 'src/main.ts', { ...env, VELUNDA_SIM_SERVER_URL: simulatorUrl });
}

console.log('');
console.log(`VELUNDA is running at ${address}`);
if (webDir === null) console.log("  (the app's web build is missing: the address answers the API only, see above)");
if (shownTestCode !== '') console.log(`  sign in with any number beginning with 8 and the test code ${shownTestCode}`);
console.log(phoneHint());
console.log(`  data: ${dataDir}`);
console.log('  Ctrl-C stops everything.');
console.log('');
