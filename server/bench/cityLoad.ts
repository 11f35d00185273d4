/*
 * The whole city on one machine, for the benches that load it (city.ts, crash.ts): the accounts,
 * the server started as its own process(es), the running trips and the riders, and the open-loop
 * load generator that plays their phones. Everything runs on 127.0.0.1.
 *
 * How the load stays within the server's request budgets: every simulated phone signs in as its own
 * account and sends no more than the app does, so the per-account budgets hold as they are. All of
 * them come from 127.0.0.1, so the per-address budget is raised for the run (VELUNDA_ADDRESS_BUDGET).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { API_BASE_PATH, endpoints } from '@velunda/contract';
import type { Route } from '@velunda/contract';

import { openDatabase, prepareDatabase } from '../src/db';
import type { Db } from '../src/db';
import { hashSecret } from '../src/plugins/auth';
import { readSettings } from '../src/settings';
import type { Settings } from '../src/settings';
import { freshPostgres } from './freshPostgres';

/** Requests per second to the bare route, spread like the rest. */
export const BARE_RATE = 100;

const serverRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export function wholeNumber(name: string, fallback: number): number {
  const text = process.env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

export type Coordinate = { latitude: number; longitude: number };

/** One repeating request of a simulated phone. `body` "position" moves the chapa one step on. */
export type Poll = {
  endpoint: string;
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  intervalMs: number;
  /** Whether the steps of BENCH_STEPS speed this poll up. */
  scaled: boolean;
  position?: PollPosition;
};

/**
 * A chapa's positions: each post moves it one step on along `path` (under a factor k of BENCH_STEPS,
 * every k-th post: it posts more often, it does not drive faster). `trip` names the trip in the
 * records of tracked posts; `answeredAt` (epoch ms) is when its last post was answered.
 */
export type PollPosition = { trip: string; path: Coordinate[]; step: number; answeredAt: number };

/** A tracked position post: the trip, the step of its path sent, when sent and answered (epoch ms), the status. */
export type PositionRecord = [trip: string, step: number, sentAt: number, answeredAt: number, status: number];

/*
 * A thread of the load generator: plain JavaScript over node:http with keep-alive connections.
 * Each poll fires at its phase and then at every interval (the interval divided by the current
 * factor for the scaled ones), and its latency counts from the moment it was due, so that a late
 * send shows up as latency instead of as less load.
 *
 * With `positionGapMs` the positions are tracked: a chapa sends its next position only once the last
 * one was answered that long ago (a tick that comes sooner is skipped), and every post is reported
 * with its step and times, so that what was answered can be compared with what was stored.
 */
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const { port, barePort, polls, timeoutMs, t0, positionGapMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
const bareAgent = new http.Agent({ keepAlive: true, maxSockets: 32 });
let factor = 1;
let stopped = false;
// Records since the last report: [endpoint, dueMs, latencyMs, status] (status 0 error, -1 timeout).
let records = [];
// Tracked position posts since the last report: [trip, step, sentAt, answeredAt, status], epoch ms.
let positions = [];
let skipped = 0;
const send = (poll, due) => {
  const headers = { 'accept-encoding': 'gzip' };
  if (poll.token) headers.authorization = 'Bearer ' + poll.token;
  let body;
  const tracked = positionGapMs !== undefined && poll.position !== undefined;
  if (tracked && (poll.position.inFlight || Date.now() - poll.position.answeredAt < positionGapMs)) {
    skipped += 1;
    return;
  }
  if (poll.position) {
    const p = poll.position;
    // At a factor of k a chapa posts k times as often but drives no faster: it moves on one step
    // every k-th post and sends the same place in between, as a phone does in slow traffic.
    p.moved = (p.moved ?? 0) + 1 / (poll.scaled ? factor : 1);
    if (p.moved >= 0.999) {
      p.moved -= 1;
      p.step = (p.step + 1) % p.path.length;
    }
    body = JSON.stringify({ ...p.path[p.step], heading: 90 });
    headers['content-type'] = 'application/json';
  }
  let done = false;
  let request;
  const sentAt = Date.now();
  const step = poll.position?.step;
  if (tracked) poll.position.inFlight = true;
  // Latency and time-out count from the moment the request was due, waiting for a connection
  // included, or from its send when a timer let it go a little early.
  const from = Math.min(due, performance.now());
  const timer = setTimeout(() => { finish(-1); request.destroy(); }, Math.max(1, timeoutMs - (performance.now() - from)));
  const finish = (status) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    records.push([poll.endpoint, due - t0, performance.now() - from, status]);
    if (tracked) {
      poll.position.inFlight = false;
      poll.position.answeredAt = Date.now();
      positions.push([poll.position.trip, step, sentAt, poll.position.answeredAt, status]);
    }
  };
  request = http.request({ host: '127.0.0.1', port: poll.endpoint === 'bare route' ? barePort : port, method: poll.method, path: poll.path, headers, agent: poll.endpoint === 'bare route' ? bareAgent : agent }, (response) => {
    response.on('data', () => {});
    response.on('end', () => finish(response.statusCode));
    response.on('error', () => finish(0));
  });
  request.on('error', () => finish(0));
  if (body !== undefined) request.write(body);
  request.end();
};
// Each poll keeps its phase (a fraction of its interval) through every change of the factor, so
// that the load stays spread evenly instead of bunching up after a change.
let epoch = t0;
const nextDue = (poll, after) => {
  const interval = poll.scaled ? poll.intervalMs / factor : poll.intervalMs;
  const base = poll.scaled ? epoch : t0;
  // The next point of the grid clearly after the last one (rounding must not give the same one again).
  const k = Math.max(0, Math.floor((after - base) / interval - poll.phase + 0.5) + 1);
  return base + (poll.phase + k) * interval;
};
const schedule = (poll, due) => {
  if (stopped) return;
  const wait = Math.max(0, due - performance.now());
  setTimeout(() => {
    if (stopped) return;
    send(poll, due);
    schedule(poll, nextDue(poll, due));
  }, wait);
};
for (const poll of polls) {
  poll.phase = Math.random();
  schedule(poll, t0 + poll.phase * poll.intervalMs);
}
const flush = (done) => {
  parentPort.postMessage({ records, positions, skipped, done });
  records = [];
  positions = [];
  skipped = 0;
};
const report = setInterval(() => flush(false), 1000);
parentPort.on('message', (message) => {
  if (message.factor !== undefined) {
    // The polls already waiting keep their time; each one's next comes on the new grid.
    factor = message.factor;
    epoch = performance.now();
  }
  if (message.stop) {
    stopped = true;
    // Answers still on their way get their time-out to come.
    setTimeout(() => { clearInterval(report); flush(true); agent.destroy(); bareAgent.destroy(); }, timeoutMs + 200);
  }
});
`;

/** Pieces of the live list of a server process tree: CPU seconds and resident memory, from /proc. */
export function processTree(rootPid: number): number[] {
  const pids = [rootPid];
  for (let i = 0; i < pids.length; i += 1) {
    try {
      for (const task of readdirSync(`/proc/${pids[i]}/task`)) {
        const children = readFileSync(`/proc/${pids[i]}/task/${task}/children`, 'utf8').trim();
        if (children !== '') pids.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return pids;
}

const CLOCK_TICKS = 100;
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended
    }
  }
  return ticks / CLOCK_TICKS;
}
export function residentMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += Number(match?.[1] ?? 0);
    } catch {
      // ended
    }
  }
  return kb / 1024;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Starts a process and waits until it prints `ready`; its other output is passed on. */
export async function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  options: { detached?: boolean } = {},
): Promise<ChildProcess> {
  // Detached, the process leads a group of its own: its workers can be killed with it at once.
  const child = spawn(process.execPath, args, { cwd: serverRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: options.detached });
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  await new Promise<void>((resolveStart, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (ready.test(seen)) resolveStart();
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code} before it was ready:\n${seen}`)));
  });
  return child;
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolveStop) => {
    child.once('exit', () => resolveStop());
    child.kill('SIGTERM');
  });
}

/** Points every ~150 m along the straight legs between a route's stops, in the direction driven. */
export function pathOf(stops: Coordinate[]): Coordinate[] {
  const points: Coordinate[] = [];
  for (let i = 1; i < stops.length; i += 1) {
    const a = stops[i - 1]!;
    const b = stops[i]!;
    for (let k = 0; k < 8; k += 1) {
      points.push({
        latitude: Number((a.latitude + ((b.latitude - a.latitude) * k) / 8).toFixed(6)),
        longitude: Number((a.longitude + ((b.longitude - a.longitude) * k) / 8).toFixed(6)),
      });
    }
  }
  return points;
}

/** Runs `task` over `items`, `width` at a time. */
export async function inParallel<T>(items: T[], width: number, task: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++;
        await task(items[index]!, index);
      }
    }),
  );
}

export type Sample = [endpoint: string, dueMs: number, latencyMs: number, status: number];

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]!;
}

export function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c]!.length)));
  const line = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
  return [line(header), ...rows.map(line)].join('\n');
}

/** Offered, answered, refused and late requests and their latencies, per endpoint, of samples due in [from, to). */
export function summary(samples: Sample[], from: number, to: number, order: string[]): string {
  const seconds = (to - from) / 1000;
  const rows = order.map((endpoint) => {
    const of = samples.filter((s) => s[0] === endpoint && s[1] >= from && s[1] < to);
    const answered = of.filter((s) => s[3] > 0);
    const ok = answered.filter((s) => s[3] >= 200 && s[3] < 300);
    const refused = answered.filter((s) => s[3] === 503).length;
    const other = answered.length - ok.length - refused;
    const latencies = answered.map((s) => s[2]).sort((a, b) => a - b);
    return [
      endpoint,
      (of.length / seconds).toFixed(0),
      (ok.length / seconds).toFixed(0),
      String(refused),
      String(other),
      String(of.filter((s) => s[3] === -1).length),
      String(of.filter((s) => s[3] === 0).length),
      percentile(latencies, 0.5).toFixed(1),
      percentile(latencies, 0.99).toFixed(1),
    ];
  });
  return table(['endpoint', 'offered/s', '2xx/s', '503', 'other', 'timeouts', 'errors', 'p50 ms', 'p99 ms'], rows);
}

/**
 * Accounts with a token each, straight into the database (the sign-in by SMS code is not what is
 * measured); those `isDriver` picks are approved drivers, on the routes in turn. Answers the tokens.
 */
export async function createAccounts(db: Db, count: number, isDriver: (index: number) => boolean): Promise<string[]> {
  const at = new Date().toISOString();
  const tokens: string[] = [];
  const driverIds: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += 1) {
      const phoneNumber = `8${isDriver(i) ? 2 : 3}${String(1_000_000 + i).slice(-7)}`;
      const user = await trx
        .insertInto('users')
        .values({ phone_number: phoneNumber, name: `Pessoa ${i}`, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = randomBytes(32).toString('base64url');
      await trx
        .insertInto('auth_tokens')
        .values({ user_id: user.id, token_hash: hashSecret(token), created_at: at, last_used_at: at })
        .execute();
      tokens.push(token);
      if (isDriver(i)) driverIds.push(user.id);
    }
  });
  const routeRows = await db.selectFrom('routes').select('id').where('retired_at', 'is', null).orderBy('id').execute();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < driverIds.length; i += 1) {
      await trx
        .insertInto('drivers')
        .values({
          user_id: driverIds[i]!,
          name: `Motorista ${i}`,
          license_number: `L-${i}`,
          plate_number: `AB-${1000 + i}-MP`,
          vehicle_model: 'Hiace',
          capacity: 15,
          route_id: routeRows[i % routeRows.length]!.id,
          status: 'Approved',
          applied_at: at,
          reviewed_at: at,
        })
        .execute();
    }
  });
  return tokens;
}

/** Every phone's unread count, every 30 s. */
const unreadCountPoll = (token: string): Poll => ({
  endpoint: 'GET /notifications/unread-count',
  method: 'GET',
  path: `${API_BASE_PATH}${endpoints.notifications.unreadCount}`,
  token,
  intervalMs: 30_000,
  scaled: false,
});

export type CityOptions = {
  /** Prefix of the temporary data folder and of the fresh PostgreSQL database. */
  name: string;
  drivers: number;
  riders: number;
  workers: number;
  /** Node options of the server process (a CPU profile). */
  nodeArgs?: string[];
  /** The server in a process group of its own, so that it can be killed whole. */
  detached?: boolean;
  /** The bare Fastify route of the baseline, in a process of its own. */
  bare?: boolean;
  /** Approved drivers without a running trip, and riders without a trip, for the caller's own requests. */
  idleDrivers?: number;
  idleRiders?: number;
  /** The points a chapa drives through, from its direction's stops; `pathOf` unless given. */
  pathFor?: (stops: Coordinate[], index: number) => Coordinate[];
};

/** A request to the server under load, sent again while the overload guard refuses it, as a phone would; throws unless 2xx. */
export type Call = <T>(path: string, token: string | undefined, method?: string, body?: unknown) => Promise<T>;

export type City = {
  dataDir: string;
  settings: Settings;
  /** The server's environment, to start it again. */
  serverEnv: NodeJS.ProcessEnv;
  serverArgs: string[];
  port: number;
  barePort: number;
  server: ChildProcess;
  /** Every process started, stopped by `close` (a caller adds the ones it starts). */
  children: ChildProcess[];
  isPostgres: boolean;
  routes: Route[];
  polls: Poll[];
  /** The running trips: their driver's token and the position poll (at the step posted by the setup). */
  trips: { tripId: string; token: string; position: PollPosition }[];
  idleDriverTokens: string[];
  idleRiderTokens: string[];
  call: Call;
  close: () => Promise<void>;
};

/**
 * Sets up the whole city: accounts, tokens and approved drivers straight into a fresh database
 * (the sign-in by SMS code is not what is measured), the server started on it, every driver's trip
 * started through the API with a first position, every rider's polls (and trip) as the app makes
 * them. On a failure everything started is stopped again.
 */
export async function setUpCity(options: CityOptions): Promise<City> {
  const { drivers, riders, workers } = options;
  const idleDrivers = options.idleDrivers ?? 0;
  const idleRiders = options.idleRiders ?? 0;
  const dataDir = mkdtempSync(join(tmpdir(), `${options.name.replace(/_/g, '-')}-`));
  const postgres = await freshPostgres(options.name);
  const settings = { ...readSettings({ VELUNDA_LOG_LEVEL: 'silent' }), dataDir, databaseUrl: postgres?.url ?? '' };
  const children: ChildProcess[] = [];
  const close = async (): Promise<void> => {
    for (const child of [...children].reverse()) await stopProcess(child);
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    console.log(`database: ${postgres ? 'PostgreSQL (fresh database)' : 'SQLite (fresh file)'}; ${workers} server process(es)`);
    console.log(`setting up ${drivers} drivers with running trips and ${riders} riders…`);
    const db = openDatabase(settings);
    await prepareDatabase(db);
    // Drivers first, then riders, then the idle drivers and riders.
    const isDriver = (i: number) => i < drivers || (i >= drivers + riders && i < drivers + riders + idleDrivers);
    const tokens = await createAccounts(db, drivers + riders + idleDrivers + idleRiders, isDriver);
    await db.destroy();

    const port = await freePort();
    const barePort = await freePort();
    const serverEnv: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      VELUNDA_DATA_DIR: dataDir,
      DATABASE_URL: postgres?.url ?? '',
      VELUNDA_LOG_LEVEL: 'warn',
      VELUNDA_WORKERS: String(workers),
      // Thousands of phones, one loopback address.
      VELUNDA_ADDRESS_BUDGET: '1000000000',
    };
    const serverArgs = [...(options.nodeArgs ?? []), '--import', 'tsx', 'src/server.ts'];
    const server = await startProcess(serverArgs, serverEnv, /listening on/, { detached: options.detached });
    children.push(server);
    if (options.bare) {
      const bare = await startProcess(
        [
          '-e',
          `const app = require('fastify')({ logger: false }); app.get('/bare', async () => ({ ok: true })); app.listen({ host: '127.0.0.1', port: ${barePort} }).then(() => console.log('ready'));`,
        ],
        process.env,
        /ready/,
      );
      children.push(bare);
    }

    const base = `http://127.0.0.1:${port}${API_BASE_PATH}`;
    const call: Call = async <T>(path: string, token: string | undefined, method = 'GET', body?: unknown): Promise<T> => {
      const headers: Record<string, string> = {};
      if (token) headers.authorization = `Bearer ${token}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      let response = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      // The setup's bursts can meet the overload guard: a refused request is sent again, as a phone would.
      for (let attempt = 0; response.status === 503 && attempt < 50; attempt += 1) {
        await new Promise((done) => setTimeout(done, 200));
        response = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      }
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
      return (response.status === 204 ? null : await response.json()) as T;
    };
    const routes = await call<Route[]>(endpoints.routes.list, undefined);
    const polls: Poll[] = [];
    const trips: City['trips'] = [];
    const pathFor = options.pathFor ?? ((stops: Coordinate[]) => pathOf(stops));
    await inParallel(
      Array.from({ length: drivers }, (_v, i) => i),
      32,
      async (i) => {
        const route = routes[i % routes.length]!;
        const isReverse = i % 2 === 1;
        const stops = isReverse ? [...route.stops].reverse() : route.stops;
        const token = tokens[i]!;
        const { tripId } = await call<{ tripId: string }>(endpoints.trips.start, token, 'POST', {
          routeId: route.id,
          isReverse,
          currentPassengers: i % 10,
        });
        const path = pathFor(stops, i);
        const step = i % path.length;
        await call(`/trips/${tripId}/location`, token, 'POST', { ...path[step]!, heading: null });
        const position: PollPosition = { trip: tripId, path, step, answeredAt: Date.now() };
        trips.push({ tripId, token, position });
        polls.push({
          endpoint: 'POST /trips/{id}/location',
          method: 'POST',
          path: `${API_BASE_PATH}/trips/${tripId}/location`,
          token,
          intervalMs: 5000,
          scaled: true,
          position,
        });
        polls.push(unreadCountPoll(token));
      },
    );
    // Riders: four in ten wait for or ride a chapa (their trip every 5 s), one in ten chooses a
    // route (its options every 10 s), the rest look at the home map (live chapas every 5 s, their
    // running trip every 15 s); everyone's unread count every 30 s.
    await inParallel(
      Array.from({ length: riders }, (_v, i) => i),
      32,
      async (i) => {
        const token = tokens[drivers + i]!;
        const route = routes[i % routes.length]!;
        const origin = route.stops[i % (route.stops.length - 1)]!;
        const destination = route.stops[route.stops.length - 1]!;
        const kind = i % 10;
        if (kind < 4) {
          const { id } = await call<{ id: string }>(endpoints.passengerTrips.create, token, 'POST', {
            routeId: route.id,
            originStopId: origin.id,
            destinationStopId: destination.id,
          });
          polls.push({
            endpoint: 'GET /passenger-trips/{id}',
            method: 'GET',
            path: `${API_BASE_PATH}/passenger-trips/${id}`,
            token,
            intervalMs: 5000,
            scaled: false,
          });
        } else if (kind === 4) {
          const query = `fromStopId=${encodeURIComponent(origin.id)}&toStopId=${encodeURIComponent(destination.id)}`;
          polls.push({
            endpoint: 'GET /routes/options',
            method: 'GET',
            path: `${API_BASE_PATH}${endpoints.routes.options}?${query}`,
            token,
            intervalMs: 10_000,
            scaled: false,
          });
        } else {
          polls.push({
            endpoint: 'GET /live/vehicles',
            method: 'GET',
            path: `${API_BASE_PATH}${endpoints.live.vehicles}`,
            intervalMs: 5000,
            scaled: false,
          });
          polls.push({
            endpoint: 'GET /passenger-trips/active',
            method: 'GET',
            path: `${API_BASE_PATH}${endpoints.passengerTrips.active}`,
            token,
            intervalMs: 15_000,
            scaled: false,
          });
        }
        polls.push(unreadCountPoll(token));
      },
    );
    if (options.bare) {
      for (let i = 0; i < BARE_RATE * 5; i += 1)
        polls.push({ endpoint: 'bare route', method: 'GET', path: '/bare', intervalMs: 5000, scaled: false });
    }
    return {
      dataDir,
      settings,
      serverEnv,
      serverArgs,
      port,
      barePort,
      server,
      children,
      isPostgres: postgres !== null,
      routes,
      polls,
      trips,
      idleDriverTokens: tokens.slice(drivers + riders, drivers + riders + idleDrivers),
      idleRiderTokens: tokens.slice(drivers + riders + idleDrivers),
      call,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** What the threads of the load generator sent and heard. */
export type Load = {
  samples: Sample[];
  positions: PositionRecord[];
  /** Position ticks skipped because the chapa's last post was not answered long enough ago (tracked positions only). */
  skipped: { count: number };
  /** To every thread: `{ factor }` changes the rate of the scaled polls, `{ stop: true }` ends the load. */
  post: (message: { factor?: number; stop?: boolean }) => void;
  /** Every thread done, after a stop and the time-out of the answers still on their way. */
  finished: Promise<void>;
};

/** Deals the polls out over `threads` threads; every thread counts time from the same start `t0` (performance.now()). */
export function startLoad(
  polls: Poll[],
  options: { port: number; barePort: number; timeoutMs: number; t0: number; threads: number; positionGapMs?: number },
): Load {
  const { threads, ...data } = options;
  const samples: Sample[] = [];
  const positions: PositionRecord[] = [];
  const skipped = { count: 0 };
  const workers = Array.from({ length: threads }, (_v, w) => {
    const share = polls.filter((_p, i) => i % threads === w);
    return new Worker(LOAD_WORKER, { eval: true, workerData: { ...data, polls: share } });
  });
  const finished = workers.map(
    (worker) =>
      new Promise<void>((resolveWorker, reject) => {
        worker.on('message', (message: { records: Sample[]; positions: PositionRecord[]; skipped: number; done: boolean }) => {
          for (const record of message.records) samples.push(record);
          for (const record of message.positions) positions.push(record);
          skipped.count += message.skipped;
          if (message.done) void worker.terminate().then(() => resolveWorker());
        });
        worker.once('error', reject);
      }),
  );
  return {
    samples,
    positions,
    skipped,
    post: (message) => {
      for (const worker of workers) worker.postMessage(message);
    },
    finished: Promise.all(finished).then(() => undefined),
  };
}
