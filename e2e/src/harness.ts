// Starts what a journey needs on loopback: the app's web build, the server with a fresh embedded
// database, the simulated chapas, and a headless Chromium that cannot reach anything else.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { exportWeb, readWebBuildStamp, webBuildKey, webBuildSettings } from '../../scripts/webBuild.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const OTP_TEST_CODE = '246810';
/** A spot in the Baixa, where the seeded network has stops close by. */
export const RIDER_POSITION = { latitude: -25.9692, longitude: 32.5732 };

const WEB_BUILD_DIR = join(ROOT, 'e2e', '.web-build');

/**
 * The map tiles of the journeys' build: a name reserved for tests, which the browser never
 * resolves. Its requests fail as offline ones do, unless a journey hands them to a tile stand-in
 * (`openBrowser`'s `tiles`).
 */
export const TILE_HOST = 'tiles.velunda.test';
export const TILE_URL = `http://${TILE_HOST}/{z}/{x}/{y}.png`;
const SCREENSHOT_DIR = join(ROOT, 'test-output', 'e2e-screenshots');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Exports the app for the web as `npm start` does (it calls the server it was loaded from), so one
 * build serves whatever port the server gets. The build is reused while the app's sources and
 * settings are unchanged.
 */
export function buildWeb(basePath = ''): string {
  // A build for a proxy's path has a folder of its own beside the usual one.
  const outputDir = basePath === '' ? WEB_BUILD_DIR : `${WEB_BUILD_DIR}-${basePath.replace(/\W+/g, '')}`;
  const values = webBuildSettings({ basePath, otpTestCode: OTP_TEST_CODE, tileUrl: TILE_URL });
  const key = webBuildKey(values);
  if (readWebBuildStamp(outputDir)?.key === key) return outputDir;
  rmSync(outputDir, { recursive: true, force: true });
  console.log(`# building the app for the web${basePath === '' ? '' : ` under ${basePath}`}…`);
  const result = exportWeb({ outputDir, values, key });
  if (!result.ok) throw new Error(`web build failed:\n${result.output}`);
  return outputDir;
}

export type RunningProcess = { child: ChildProcess; output: () => string; stop: () => Promise<void> };

function startProcess(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): RunningProcess {
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-(child.pid ?? 0), 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-(child.pid ?? 0), 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function waitFor(check: () => boolean, what: string, process: RunningProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (process.child.exitCode !== null) throw new Error(`${what}: the process ended early:\n${process.output()}`);
    if (Date.now() > deadline) throw new Error(`${what}: not ready after ${timeoutMs} ms:\n${process.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export type Stack = {
  baseUrl: string;
  dataDir: string;
  server: RunningProcess;
  simulator: RunningProcess | null;
  stopServer: () => Promise<void>;
  startServer: () => Promise<void>;
  close: () => Promise<void>;
};

/** The server on a free loopback port with a fresh database, serving the web build, and the simulator. */
export type StackOptions = {
  simulator?: boolean;
  chapas?: number;
  /** The path a proxy in front serves the app under ("/velunda"); the build is made for it. */
  basePath?: string;
};

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const webDir = buildWeb(options.basePath);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velunda-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const serverEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    VELUNDA_DATA_DIR: dataDir,
    VELUNDA_OTP_TEST_CODE: OTP_TEST_CODE,
    VELUNDA_WEB_DIR: webDir,
    VELUNDA_MAP_TILE_URL: TILE_URL,
    // The simulated drivers and the journeys all sign in from this one loopback address, and all
    // their requests come from it (as with `npm start`); the simulator's clock runs twice as fast.
    VELUNDA_OTP_ADDRESS_HOURLY: '500',
    VELUNDA_ADDRESS_BUDGET: '100000',
    VELUNDA_BUDGET_SCALE: '2',
    // The journeys move a driver's phone from stop to stop at once, and the simulator runs sped up:
    // the server believes fixes at any speed here.
    VELUNDA_FIX_MAX_KMH: '0',
    // The browser, the simulator and the server share the machine: only a server stalled for a
    // second turns requests away here (the overload guard has tests of its own).
    VELUNDA_MAX_EVENT_LOOP_DELAY_MS: '1000',
  };
  const launchServer = async () => {
    const server = startProcess('npx', ['tsx', 'src/server.ts'], { cwd: join(ROOT, 'server'), env: serverEnv });
    await waitFor(() => server.output().includes('listening on'), 'server', server, 60_000);
    return server;
  };

  const stack: Stack = {
    baseUrl,
    dataDir,
    server: await launchServer(),
    simulator: null,
    stopServer: async () => stack.server.stop(),
    startServer: async () => {
      stack.server = await launchServer();
    },
    close: async () => {
      await stack.simulator?.stop();
      await stack.server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };

  if (options.simulator !== false) {
    const simulator = startProcess('npx', ['tsx', 'src/main.ts'], {
      cwd: join(ROOT, 'simulator'),
      env: {
        ...serverEnv,
        VELUNDA_SIM_SERVER_URL: baseUrl,
        VELUNDA_SIM_SIZE: String(options.chapas ?? 16),
        VELUNDA_SIM_SPEEDUP: '2',
        VELUNDA_SIM_SEED: '7',
      },
    });
    stack.simulator = simulator;
    await waitUntilLive(baseUrl, simulator);
  }
  return stack;
}

async function waitUntilLive(baseUrl: string, simulator: RunningProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (simulator.child.exitCode !== null) throw new Error(`simulator ended early:\n${simulator.output()}`);
    try {
      const response = await fetch(`${baseUrl}/api/live/vehicles`);
      if (response.ok && ((await response.json()) as unknown[]).length > 0) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`no live chapas after 60 s:\n${simulator.output()}`);
}

/** Runs the operator's command on the stack's database, as the operator does outside the app. */
export function operator(stack: Stack, args: string[]): string {
  const result = spawnSync('npm', ['run', 'admin', '--workspace', 'server', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, VELUNDA_DATA_DIR: stack.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (result.status !== 0) throw new Error(`operator ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

export type Browsing = {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  outside: string[];
  /** Every Content-Security-Policy violation the pages reported: directive and what it blocked. */
  cspViolations: string[];
  /** Paths of the tile requests the page made ("/16/38211/37430.png"), answered or not. */
  tileRequests: string[];
};

export type BrowserOptions = {
  /** Origin of a tile stand-in on loopback that the map's tile requests go to; without it they fail. */
  tiles?: string;
};

/**
 * Chromium from the CHROMIUM_PATH setting or PATH; every request off this machine is refused and
 * recorded, except the map's tiles, which go to the stand-in or fail.
 */
export async function openBrowser(executablePath: string, options: BrowserOptions = {}): Promise<Browsing> {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    geolocation: RIDER_POSITION,
    permissions: ['geolocation'],
    locale: 'pt-MZ',
    timezoneId: 'Africa/Maputo',
  });
  const outside: string[] = [];
  const tileRequests: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === TILE_HOST) {
      tileRequests.push(url.pathname);
      if (options.tiles === undefined) await route.abort('internetdisconnected');
      else await route.continue({ url: `${options.tiles}${url.pathname}` });
    } else if (url.protocol === 'data:' || url.protocol === 'blob:' || url.hostname === '127.0.0.1' || url.hostname === 'localhost') {
      await route.continue();
    } else {
      outside.push(url.href);
      await route.abort();
    }
  });
  const cspViolations: string[] = [];
  await context.exposeBinding('__velundaCspViolation', (_source, text: string) => void cspViolations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __velundaCspViolation: (text: string) => void }).__velundaCspViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  const page = await context.newPage();
  return { browser, context, page, outside, tileRequests, cspViolations };
}

let screenshotRun: string | null = null;

/** Saves a screenshot under the run's folder and fails when the picture is one flat colour. */
export async function screenshot(page: Page, name: string): Promise<string> {
  if (!screenshotRun) {
    screenshotRun = join(SCREENSHOT_DIR, new Date().toISOString().replace(/[:.]/g, '-'));
    mkdirSync(screenshotRun, { recursive: true });
    console.log(`# screenshots: ${screenshotRun}`);
  }
  const path = join(screenshotRun, `${name}.png`);
  // Let a screen that is sliding in come to rest first.
  await page.waitForTimeout(800);
  const buffer = await page.screenshot({ path });
  const blankness = flatShare(buffer);
  if (blankness > 0.995) throw new Error(`screenshot ${name} is blank (${(blankness * 100).toFixed(1)}% one colour)`);
  return path;
}

/** Share of the pixels that have the most common colour. */
export function flatShare(pngBuffer: Buffer): number {
  const png = PNG.sync.read(pngBuffer);
  const counts = new Map<number, number>();
  let top = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const key = ((png.data[i] ?? 0) << 16) | ((png.data[i + 1] ?? 0) << 8) | (png.data[i + 2] ?? 0);
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    if (count > top) top = count;
  }
  return top / (png.width * png.height);
}

export type TileStandIn = { origin: string; requests: string[]; close: () => Promise<void> };

/** The colours of the stand-in tile: a ground with one street across it. */
export const TILE_GROUND = [0xe4, 0xd9, 0xc2] as const;
const TILE_STREET = [0xff, 0xff, 0xff] as const;

function tilePng(): Buffer {
  const size = 256;
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const [r, g, b] = y >= 120 && y < 136 ? TILE_STREET : TILE_GROUND;
      const at = (y * size + x) * 4;
      png.data[at] = r;
      png.data[at + 1] = g;
      png.data[at + 2] = b;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** A tile server on loopback: the same PNG for every /{z}/{x}/{y}.png, 404 for anything else. */
export async function startTileStandIn(): Promise<TileStandIn> {
  const tile = tilePng();
  const requests: string[] = [];
  const server = createHttpServer((request, response) => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    requests.push(path);
    if (/^\/\d{1,2}\/\d+\/\d+\.png$/.test(path)) {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': tile.length });
      response.end(tile);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Share of the pixels of a screenshot that have exactly the given colour. */
export function colourShare(pngBuffer: Buffer, [r, g, b]: readonly [number, number, number]): number {
  const png = PNG.sync.read(pngBuffer);
  let count = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i] === r && png.data[i + 1] === g && png.data[i + 2] === b) count += 1;
  }
  return count / (png.width * png.height);
}

export type PathProxy = { origin: string; close: () => Promise<void> };

/**
 * A reverse proxy on loopback that serves `target` under `prefix` ("/velunda/…" → "/…"), as a
 * site's front server does; anything outside the prefix is 404.
 */
export async function startPathProxy(prefix: string, target: string): Promise<PathProxy> {
  const upstream = new URL(target);
  const server = createHttpServer((request, response) => {
    const path = request.url ?? '/';
    if (path !== prefix && !path.startsWith(`${prefix}/`)) {
      response.writeHead(404).end();
      return;
    }
    const forwarded = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: path.slice(prefix.length) || '/',
        headers: { ...request.headers, host: request.headers.host ?? upstream.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forwarded.on('error', () => response.writeHead(502).end());
    request.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
