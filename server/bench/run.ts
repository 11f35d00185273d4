/*
 * Measures the hot paths of a running trip against a bare Fastify route, side by side in one run:
 * position posts, GET /live/vehicles and GET /passenger-trips/{id}, with 500 running driver trips
 * (and 500 waiting passengers) set up through the API. Everything runs on 127.0.0.1.
 *
 *   npm run bench --workspace server
 *   npm run bench --workspace server -- city     (the whole city, open loop: bench/city.ts)
 *
 * BENCH_TRIPS (500), BENCH_REQUESTS per scenario and round (2000), BENCH_ROUNDS (3),
 * BENCH_CONCURRENCY (16) and BENCH_SECONDS, the time limit of each measurement (15), change the load.
 * The request budgets are on as in production, but for the one address the load comes from: each
 * driver's positions count against its 60 a minute, so with fewer trips than
 * BENCH_REQUESTS × BENCH_ROUNDS / 60 the posts beyond answer 429 and count as failed.
 * The database is a fresh SQLite file in a temporary folder; with BENCH_PG_URL (a PostgreSQL server
 * whose role may create databases) it is a fresh PostgreSQL database there instead, dropped at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { API_BASE_PATH } from '@velunda/contract';
import type { Route } from '@velunda/contract';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';

import { approveDriver } from '../src/admin/drivers';
import { buildApp } from '../src/app';
import { openDatabase, prepareDatabase } from '../src/db';
import { createNotificationService } from '../src/notify/notifications';
import { readSettings } from '../src/settings';
import { pathOf } from './cityLoad';
import { freshPostgres } from './freshPostgres';

const TRIPS = positiveInt('BENCH_TRIPS', 500);
const REQUESTS = positiveInt('BENCH_REQUESTS', 2000);
const ROUNDS = positiveInt('BENCH_ROUNDS', 3);
const CONCURRENCY = positiveInt('BENCH_CONCURRENCY', 16);
const SECONDS = positiveInt('BENCH_SECONDS', 15);
const TEST_CODE = '246810';

function positiveInt(name: string, fallback: number): number {
  const text = process.env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

type Coordinate = { latitude: number; longitude: number };

async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return address.port;
}

async function call(url: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'accept-encoding': 'gzip' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  return fetch(url, { method: init.method ?? 'GET', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
}

async function json<T>(response: Response): Promise<T> {
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** One request of a measured scenario, ready to send. */
type RequestSpec = { method: string; path: string; headers: Record<string, string>; body?: string };

/*
 * The load generator runs in a worker thread with its own event loop, so that sending and
 * timing requests does not compete with the server for the main thread. Plain JavaScript over
 * node:http with keep-alive connections: the cheapest client node has.
 */
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const { port, specs, concurrency, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const send = (spec) => new Promise((resolve) => {
  const request = http.request({ host: '127.0.0.1', port, method: spec.method, path: spec.path, headers: spec.headers, agent }, (response) => {
    response.on('data', () => {});
    response.on('end', () => resolve(response.statusCode));
  });
  request.on('error', () => resolve(0));
  if (spec.body !== undefined) request.write(spec.body);
  request.end();
});
(async () => {
  const latencies = [];
  let next = 0;
  let failures = 0;
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < specs.length && performance.now() < deadline) {
      const spec = specs[next++];
      const t0 = performance.now();
      const status = await send(spec);
      latencies.push(performance.now() - t0);
      if (status < 200 || status >= 300) failures += 1;
    }
  }));
  parentPort.postMessage({ latencies, failures, elapsed: (performance.now() - started) / 1000 });
  agent.destroy();
})();
`;

type Result = { name: string; requests: number; failures: number; rps: number; p99: number };

/** Sends the requests from CONCURRENCY loops (until done or the time limit) and sums them up. */
async function measure(name: string, port: number, specs: RequestSpec[]): Promise<Result> {
  const { latencies, failures, elapsed } = await new Promise<{ latencies: number[]; failures: number; elapsed: number }>(
    (resolve, reject) => {
      const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { port, specs, concurrency: CONCURRENCY, seconds: SECONDS } });
      worker.once('message', resolve);
      worker.once('error', reject);
    },
  );
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)] ?? 0;
  return { name, requests: latencies.length, failures, rps: latencies.length / elapsed, p99 };
}

const spec = (method: string, path: string, token?: string, body?: unknown): RequestSpec => {
  const headers: Record<string, string> = { 'accept-encoding': 'gzip' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return { method, path, headers, body: body === undefined ? undefined : JSON.stringify(body) };
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunda-bench-'));
  const postgres = await freshPostgres('velunda_bench');
  const defaults = readSettings({ VELUNDA_OTP_TEST_CODE: TEST_CODE, VELUNDA_LOG_LEVEL: 'silent' });
  const settings = {
    ...defaults,
    dataDir,
    databaseUrl: postgres?.url ?? '',
    // The set-up signs in a thousand numbers from one address, and the load comes from it too: it
    // stands for a thousand phones. The accounts' budgets stay as they are.
    otpAddressHourly: 1_000_000,
    budgets: { ...defaults.budgets, addressPerMinute: 1_000_000 },
  };
  const db = openDatabase(settings);
  await prepareDatabase(db);
  const app = await buildApp({ settings, db, logger: false });
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ ok: true }));

  try {
    const appPort = await listenOnLoopback(app);
    const barePort = await listenOnLoopback(bare);
    const base = `http://127.0.0.1:${appPort}${API_BASE_PATH}`;
    const notifications = createNotificationService({
      db,
      push: { send: async () => undefined },
      now: () => new Date(),
      log: { info: () => undefined, warn: () => undefined },
    });

    console.log(`database: ${postgres ? 'PostgreSQL (fresh database)' : 'SQLite (fresh file)'}`);
    console.log(`setting up ${TRIPS} running trips and ${TRIPS} waiting passengers through the API…`);
    const routes = await json<Route[]>(await call(`${base}/routes`));
    const signIn = async (phoneNumber: string): Promise<string> => {
      await json(await call(`${base}/auth/login`, { method: 'POST', body: { phoneNumber } }));
      return (await json<{ token: string }>(await call(`${base}/auth/verify`, { method: 'POST', body: { phoneNumber, pin: TEST_CODE } })))
        .token;
    };
    const drivers: { token: string; tripId: string; path: Coordinate[]; step: number }[] = [];
    const passengers: { token: string; id: string }[] = [];
    for (let i = 0; i < TRIPS; i += 1) {
      const route = routes[i % routes.length]!;
      const isReverse = i % 2 === 1;
      const stops = isReverse ? [...route.stops].reverse() : route.stops;
      const phoneNumber = `82${String(1_000_000 + i).slice(-7)}`;
      const token = await signIn(phoneNumber);
      await json(
        await call(`${base}/drivers/apply`, {
          method: 'POST',
          token,
          body: {
            name: `Motorista ${i}`,
            licenseNumber: `L-${i}`,
            plateNumber: `AB-${1000 + i}-MP`,
            vehicleModel: 'Hiace',
            capacity: 15,
            routeId: route.id,
          },
        }),
      );
      await approveDriver({ db, notifications, now: () => new Date() }, phoneNumber);
      const { tripId } = await json<{ tripId: string }>(
        await call(`${base}/trips/start`, { method: 'POST', token, body: { routeId: route.id, isReverse, currentPassengers: i % 10 } }),
      );
      const path = pathOf(stops);
      const step = i % path.length;
      await json(await call(`${base}/trips/${tripId}/location`, { method: 'POST', token, body: { ...path[step]!, heading: null } }));
      drivers.push({ token, tripId, path, step });

      const passengerToken = await signIn(`83${String(1_000_000 + i).slice(-7)}`);
      const origin = stops[i % (stops.length - 1)]!;
      const destination = stops[stops.length - 1]!;
      const { id } = await json<{ id: string }>(
        await call(`${base}/passenger-trips`, {
          method: 'POST',
          token: passengerToken,
          body: { routeId: route.id, originStopId: origin.id, destinationStopId: destination.id },
        }),
      );
      passengers.push({ token: passengerToken, id });
    }
    const live = await json<unknown[]>(await call(`${base}/live/vehicles`));
    console.log(
      `${live.length} chapas live; ${ROUNDS} rounds of ${REQUESTS} requests per scenario, ${CONCURRENCY} at a time, at most ${SECONDS} s each\n`,
    );

    const times = Array.from({ length: REQUESTS }, (_v, i) => i);
    const scenarios: { name: string; port: number; specs: () => RequestSpec[] }[] = [
      { name: 'bare Fastify route', port: barePort, specs: () => times.map(() => spec('GET', '/bare')) },
      {
        name: 'POST /trips/{id}/location',
        port: appPort,
        specs: () =>
          times.map((i) => {
            const driver = drivers[i % drivers.length]!;
            driver.step = (driver.step + 1) % driver.path.length;
            return spec('POST', `${API_BASE_PATH}/trips/${driver.tripId}/location`, driver.token, {
              ...driver.path[driver.step]!,
              heading: 90,
            });
          }),
      },
      { name: 'GET /live/vehicles', port: appPort, specs: () => times.map(() => spec('GET', `${API_BASE_PATH}/live/vehicles`)) },
      {
        name: 'GET /passenger-trips/{id}',
        port: appPort,
        specs: () =>
          times.map((i) => {
            const passenger = passengers[i % passengers.length]!;
            return spec('GET', `${API_BASE_PATH}/passenger-trips/${passenger.id}`, passenger.token);
          }),
      },
    ];
    // Rounds of all scenarios one after the other, so that each ratio compares figures taken
    // moments apart on a machine whose load may change; the median round is reported.
    const rounds: Result[][] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const results: Result[] = [];
      for (const scenario of scenarios) results.push(await measure(scenario.name, scenario.port, scenario.specs()));
      rounds.push(results);
    }
    const median = (values: number[]): number => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)]!;
    };
    const rows = scenarios.map((scenario, index) => {
      const of = rounds.map((results) => results[index]!);
      return [
        scenario.name,
        String(of.reduce((sum, r) => sum + r.requests, 0)),
        String(of.reduce((sum, r) => sum + r.failures, 0)),
        median(of.map((r) => r.rps)).toFixed(0),
        median(of.map((r) => r.p99)).toFixed(2),
        median(rounds.map((results) => results[index]!.rps / results[0]!.rps)).toFixed(3),
        median(rounds.map((results) => results[index]!.p99 / results[0]!.p99)).toFixed(1),
      ];
    });
    const header = ['scenario', 'requests', 'failed', 'req/s', 'p99 ms', 'req/s ÷ bare', 'p99 ÷ bare'];
    const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c]!.length)));
    const line = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
    console.log(`medians of ${ROUNDS} rounds:`);
    console.log(line(header));
    for (const row of rows) console.log(line(row));
    if (rounds.flat().some((r) => r.failures > 0)) process.exitCode = 1;
  } finally {
    await bare.close();
    await app.close();
    await db.destroy();
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'city') {
  // The whole city, open loop, against a server process of its own: bench/city.ts.
  await import('./city');
} else if (process.argv[2] === 'crash') {
  // The whole city, then the server killed outright and started again: bench/crash.ts.
  await import('./crash');
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
