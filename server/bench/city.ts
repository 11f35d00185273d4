/*
 * The whole city against a server started as its own process(es), open loop: every driver posts a
 * position every 5 s and every rider polls at the app's intervals, each at its own fixed phase,
 * whether or not the last answer came. A bare Fastify route in a process of its own is asked at
 * the same time, as the baseline of what the machine and the load generator add. Everything runs
 * on 127.0.0.1.
 *
 *   npm run bench --workspace server -- city
 *
 * Settings (environment):
 *   BENCH_DRIVERS (300), BENCH_RIDERS (500)  chapas on the road and riders with the app open
 *   BENCH_SECONDS (30)                       measured time, after BENCH_WARMUP (5) seconds not counted
 *   BENCH_WORKERS (1)                        server processes (VELUNDA_WORKERS of the server)
 *   BENCH_STEPS (empty)                      "1:20,3:10,1:20": after the measured time, the load times
 *                                            each factor for that many seconds (positions sent that much
 *                                            more often), printed second by second: the saturation
 *                                            and the way back after an overload
 *   BENCH_TIMEOUT_MS (5000)                  an answer later than this is a timeout
 *   BENCH_CLIENT_THREADS (4)                 threads of the load generator
 *   BENCH_PG_URL                             a PostgreSQL server whose role may create databases: a fresh
 *                                            database there instead of a fresh SQLite file
 *   BENCH_CPU_PROF (empty)                   a folder: the server writes a CPU profile there at its end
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
import { hashSecret } from '../src/plugins/auth';
import { readSettings } from '../src/settings';
import { freshPostgres } from './freshPostgres';

const DRIVERS = wholeNumber('BENCH_DRIVERS', 300);
const RIDERS = wholeNumber('BENCH_RIDERS', 500);
const SECONDS = wholeNumber('BENCH_SECONDS', 30);
const WARMUP = wholeNumber('BENCH_WARMUP', 5);
const WORKERS = wholeNumber('BENCH_WORKERS', 1);
const TIMEOUT_MS = wholeNumber('BENCH_TIMEOUT_MS', 5000);
const CLIENT_THREADS = Math.max(1, wholeNumber('BENCH_CLIENT_THREADS', 4));
const STEPS = parseSteps(process.env.BENCH_STEPS ?? '');
const CPU_PROF = process.env.BENCH_CPU_PROF?.trim() ?? '';
/** Requests per second to the bare route, spread like the rest. */
const BARE_RATE = 100;

const serverRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

function wholeNumber(name: string, fallback: number): number {
  const text = process.env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

function parseSteps(text: string): { factor: number; seconds: number }[] {
  if (text.trim() === '') return [];
  return text.split(',').map((part) => {
    const [factor, seconds] = part.split(':').map(Number);
    if (!(factor! > 0) || !Number.isInteger(seconds) || seconds! <= 0) throw new Error(`BENCH_STEPS: "${part}" is not factor:seconds`);
    return { factor: factor!, seconds: seconds! };
  });
}

type Coordinate = { latitude: number; longitude: number };

/** One repeating request of a simulated phone. `body` "position" moves the chapa one step on. */
type Poll = {
  endpoint: string;
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  intervalMs: number;
  /** Whether the steps of BENCH_STEPS speed this poll up. */
  scaled: boolean;
  position?: { path: Coordinate[]; step: number };
};

/*
 * A thread of the load generator: plain JavaScript over node:http with keep-alive connections.
 * Each poll fires at its phase and then at every interval (the interval divided by the current
 * factor for the scaled ones), and its latency counts from the moment it was due, so that a late
 * send shows up as latency instead of as less load.
 */
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const { port, barePort, polls, timeoutMs, t0 } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
const bareAgent = new http.Agent({ keepAlive: true, maxSockets: 32 });
let factor = 1;
let stopped = false;
// Records since the last report: [endpoint, dueMs, latencyMs, status] (status 0 error, -1 timeout).
let records = [];
const send = (poll, due) => {
  const headers = { 'accept-encoding': 'gzip' };
  if (poll.token) headers.authorization = 'Bearer ' + poll.token;
  let body;
  if (poll.position) {
    const p = poll.position;
    p.step = (p.step + 1) % p.path.length;
    body = JSON.stringify({ ...p.path[p.step], heading: 90 });
    headers['content-type'] = 'application/json';
  }
  let done = false;
  let request;
  // The time-out counts from the moment the request was due, waiting for a connection included.
  const timer = setTimeout(() => { finish(-1); request.destroy(); }, Math.max(1, timeoutMs - (performance.now() - due)));
  const finish = (status) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    records.push([poll.endpoint, due - t0, performance.now() - due, status]);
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
const report = setInterval(() => { const r = records; records = []; parentPort.postMessage({ records: r }); }, 1000);
parentPort.on('message', (message) => {
  if (message.factor !== undefined) {
    // The polls already waiting keep their time; each one's next comes on the new grid.
    factor = message.factor;
    epoch = performance.now();
  }
  if (message.stop) {
    stopped = true;
    // Answers still on their way get their time-out to come.
    setTimeout(() => { clearInterval(report); parentPort.postMessage({ records, done: true }); agent.destroy(); bareAgent.destroy(); }, timeoutMs + 200);
  }
});
`;

/** Pieces of the live list of a server process tree: CPU seconds and resident memory, from /proc. */
function processTree(rootPid: number): number[] {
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
function cpuSeconds(pids: number[]): number {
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
function residentMb(pids: number[]): number {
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

async function freePort(): Promise<number> {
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
async function startProcess(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { cwd: serverRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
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

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolveStop) => {
    child.once('exit', () => resolveStop());
    child.kill('SIGTERM');
  });
}

/** Points every ~150 m along the straight legs between a route's stops, in the direction driven. */
function pathOf(stops: Coordinate[]): Coordinate[] {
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
async function inParallel<T>(items: T[], width: number, task: (item: T, index: number) => Promise<void>): Promise<void> {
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

type Sample = [endpoint: string, dueMs: number, latencyMs: number, status: number];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]!;
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c]!.length)));
  const line = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
  return [line(header), ...rows.map(line)].join('\n');
}

/** Offered, answered, refused and late requests and their latencies, per endpoint, of samples due in [from, to). */
function summary(samples: Sample[], from: number, to: number, order: string[]): string {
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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunda-city-'));
  const postgres = await freshPostgres('velunda_city');
  const settings = { ...readSettings({ VELUNDA_LOG_LEVEL: 'silent' }), dataDir, databaseUrl: postgres?.url ?? '' };
  const children: ChildProcess[] = [];
  try {
    console.log(`database: ${postgres ? 'PostgreSQL (fresh database)' : 'SQLite (fresh file)'}; ${WORKERS} server process(es)`);
    console.log(`setting up ${DRIVERS} drivers with running trips and ${RIDERS} riders…`);
    // Accounts, tokens and approved drivers go straight into the database (the sign-in by SMS code
    // is not what is measured); trips are started and joined through the API.
    const db = openDatabase(settings);
    await prepareDatabase(db);
    const at = new Date().toISOString();
    const tokens: string[] = [];
    const driverIds: number[] = [];
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < DRIVERS + RIDERS; i += 1) {
        const phoneNumber = `8${i < DRIVERS ? 2 : 3}${String(1_000_000 + i).slice(-7)}`;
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
        if (i < DRIVERS) driverIds.push(user.id);
      }
    });
    const routeRows = await db.selectFrom('routes').select('id').where('retired_at', 'is', null).orderBy('id').execute();
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < DRIVERS; i += 1) {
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
      VELUNDA_WORKERS: String(WORKERS),
      // Thousands of phones, one loopback address.
      VELUNDA_ADDRESS_BUDGET: '1000000000',
    };
    const profileArgs = CPU_PROF === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${resolve(CPU_PROF)}`];
    const server = await startProcess([...profileArgs, '--import', 'tsx', 'src/server.ts'], serverEnv, /listening on/);
    children.push(server);
    const bare = await startProcess(
      [
        '-e',
        `const app = require('fastify')({ logger: false }); app.get('/bare', async () => ({ ok: true })); app.listen({ host: '127.0.0.1', port: ${barePort} }).then(() => console.log('ready'));`,
      ],
      process.env,
      /ready/,
    );
    children.push(bare);

    const base = `http://127.0.0.1:${port}${API_BASE_PATH}`;
    const call = async <T>(path: string, token: string | undefined, method = 'GET', body?: unknown): Promise<T> => {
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
    const tripOfRoute = new Map<string, boolean>();
    await inParallel(
      Array.from({ length: DRIVERS }, (_v, i) => i),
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
        const path = pathOf(stops);
        const step = i % path.length;
        await call(`/trips/${tripId}/location`, token, 'POST', { ...path[step]!, heading: null });
        tripOfRoute.set(route.id, true);
        polls.push({
          endpoint: 'POST /trips/{id}/location',
          method: 'POST',
          path: `${API_BASE_PATH}/trips/${tripId}/location`,
          token,
          intervalMs: 5000,
          scaled: true,
          position: { path, step },
        });
        polls.push({
          endpoint: 'GET /notifications/unread-count',
          method: 'GET',
          path: `${API_BASE_PATH}${endpoints.notifications.unreadCount}`,
          token,
          intervalMs: 30_000,
          scaled: false,
        });
      },
    );
    // Riders: four in ten wait for or ride a chapa (their trip every 5 s), one in ten chooses a
    // route (its options every 10 s), the rest look at the home map (live chapas every 5 s, their
    // running trip every 15 s); everyone's unread count every 30 s.
    await inParallel(
      Array.from({ length: RIDERS }, (_v, i) => i),
      32,
      async (i) => {
        const token = tokens[DRIVERS + i]!;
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
        polls.push({
          endpoint: 'GET /notifications/unread-count',
          method: 'GET',
          path: `${API_BASE_PATH}${endpoints.notifications.unreadCount}`,
          token,
          intervalMs: 30_000,
          scaled: false,
        });
      },
    );
    for (let i = 0; i < BARE_RATE * 5; i += 1)
      polls.push({ endpoint: 'bare route', method: 'GET', path: '/bare', intervalMs: 5000, scaled: false });

    const order = [
      'bare route',
      'POST /trips/{id}/location',
      'GET /live/vehicles',
      'GET /passenger-trips/{id}',
      'GET /passenger-trips/active',
      'GET /routes/options',
      'GET /notifications/unread-count',
    ];
    const stepSeconds = STEPS.reduce((sum, step) => sum + step.seconds, 0);
    console.log(
      `load: ${polls.length - BARE_RATE * 5} polls of ${DRIVERS + RIDERS} phones, ${WARMUP} s warm-up, ${SECONDS} s measured${STEPS.length > 0 ? `, then ${stepSeconds} s of steps` : ''}; time-out ${TIMEOUT_MS} ms`,
    );

    // The polls dealt out over the threads; every thread counts time from the same start.
    const { performance } = await import('node:perf_hooks');
    const t0 = performance.now() + 500;
    const samples: Sample[] = [];
    const workers = Array.from({ length: CLIENT_THREADS }, (_v, w) => {
      const share = polls.filter((_p, i) => i % CLIENT_THREADS === w);
      return new Worker(LOAD_WORKER, { eval: true, workerData: { port, barePort, polls: share, timeoutMs: TIMEOUT_MS, t0 } });
    });
    const finished = workers.map(
      (worker) =>
        new Promise<void>((resolveWorker, reject) => {
          worker.on('message', (message: { records: Sample[]; done?: boolean }) => {
            for (const record of message.records) samples.push(record);
            if (message.done) void worker.terminate().then(() => resolveWorker());
          });
          worker.once('error', reject);
        }),
    );
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const tree = processTree(server.pid!);
    await sleep(500 + WARMUP * 1000);
    const measuredFrom = WARMUP * 1000;
    const cpuStart = cpuSeconds(processTree(server.pid!));
    const ownStart = process.cpuUsage();
    let peakMb = 0;
    for (let s = 0; s < SECONDS; s += 1) {
      await sleep(1000);
      peakMb = Math.max(peakMb, residentMb(processTree(server.pid!)));
    }
    const cpuUsed = cpuSeconds(processTree(server.pid!)) - cpuStart;
    const own = process.cpuUsage(ownStart);
    const measuredTo = measuredFrom + SECONDS * 1000;

    const stepMarks: { factor: number; from: number; to: number }[] = [];
    let mark = measuredTo;
    for (const step of STEPS) {
      for (const worker of workers) worker.postMessage({ factor: step.factor });
      stepMarks.push({ factor: step.factor, from: mark, to: mark + step.seconds * 1000 });
      mark += step.seconds * 1000;
      await sleep(step.seconds * 1000);
    }
    for (const worker of workers) worker.postMessage({ stop: true });
    await Promise.all(finished);

    console.log(`\nmeasured ${SECONDS} s, ${DRIVERS} drivers and ${RIDERS} riders:`);
    console.log(summary(samples, measuredFrom, measuredTo, order));
    console.log(
      `\nserver: ${tree.length} process(es), CPU ${((cpuUsed / SECONDS) * 100).toFixed(0)} (one core = 100), peak resident memory ${peakMb.toFixed(0)} MB; ` +
        `load generator CPU ${(((own.user + own.system) / 1e6 / SECONDS) * 100).toFixed(0)}`,
    );
    if (stepMarks.length > 0) {
      console.log('\nsecond by second (positions offered/s at each factor; p99 of every answer, 503 included):');
      const rows: string[][] = [];
      for (const step of stepMarks) {
        for (let from = step.from; from < step.to; from += 1000) {
          const of = samples.filter((s) => s[1] >= from && s[1] < from + 1000);
          const positions = of.filter((s) => s[0] === 'POST /trips/{id}/location');
          const api = of.filter((s) => s[0] !== 'bare route');
          const bareOf = of
            .filter((s) => s[0] === 'bare route' && s[3] > 0)
            .map((s) => s[2])
            .sort((a, b) => a - b);
          const answered = api.filter((s) => s[3] > 0);
          const refused = answered.filter((s) => s[3] === 503);
          rows.push([
            `${((from - measuredFrom) / 1000).toFixed(0)} s ×${step.factor}`,
            String(positions.length),
            String(positions.filter((s) => s[3] >= 200 && s[3] < 300).length),
            String(refused.length),
            percentile(
              refused.map((s) => s[2]).sort((a, b) => a - b),
              0.99,
            ).toFixed(1),
            String(api.filter((s) => s[3] === -1).length),
            percentile(
              answered.map((s) => s[2]).sort((a, b) => a - b),
              0.99,
            ).toFixed(1),
            percentile(
              positions
                .filter((s) => s[3] > 0)
                .map((s) => s[2])
                .sort((a, b) => a - b),
              0.99,
            ).toFixed(1),
            percentile(bareOf, 0.99).toFixed(1),
          ]);
        }
      }
      console.log(table(['second', 'posts', 'posts 2xx', '503', '503 p99', 'timeouts', 'API p99', 'post p99', 'bare p99'], rows));
      for (const step of stepMarks) {
        console.log(`\n×${step.factor} for ${(step.to - step.from) / 1000} s:`);
        console.log(summary(samples, step.from, step.to, order));
      }
    }
  } finally {
    for (const child of children.reverse()) await stopProcess(child);
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
