/*
 * The open-data feeds of a whole city: with BENCH_FEED_TRIPS (4500) running trips set up through
 * the API on a fresh SQLite file, it prints the size of each realtime feed (raw, brotli, gzip), the
 * time to build it, and how many readers a second the shared feed serves, beside a bare Fastify
 * route measured the same way in the same run (both through Fastify's inject, without the network).
 *
 *   npm run bench:feeds --workspace server
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { API_BASE_PATH } from '@velunda/contract';
import type { Route } from '@velunda/contract';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';

import { approveDriver } from '../src/admin/drivers';
import { buildApp } from '../src/app';
import { openDatabase, prepareDatabase } from '../src/db';
import { createNotificationService } from '../src/notify/notifications';
import { readSettings } from '../src/settings';

const TRIPS = Number(process.env.BENCH_FEED_TRIPS ?? 4500);
const READS = Number(process.env.BENCH_FEED_READS ?? 3000);
const TEST_CODE = '246810';

type Answer = { statusCode: number; rawPayload: Buffer; json: () => unknown };

async function call(app: FastifyInstance, method: 'GET' | 'POST', path: string, token?: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await app.inject({
    method,
    url: `${API_BASE_PATH}${path}`,
    headers,
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.statusCode >= 300) throw new Error(`${method} ${path}: ${answer.statusCode} ${answer.body}`);
  return answer;
}

/** Readers a second that `read` serves, READS of them 32 at a time. */
async function rate(read: () => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < READS) {
        next += 1;
        await read();
      }
    }),
  );
  return READS / ((performance.now() - started) / 1000);
}

const kB = (bytes: number | undefined): string => `${((bytes ?? 0) / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunda-bench-feeds-'));
  const defaults = readSettings({ VELUNDA_OTP_TEST_CODE: TEST_CODE, VELUNDA_LOG_LEVEL: 'silent' });
  const settings = {
    ...defaults,
    dataDir,
    // The set-up signs in thousands of numbers from one address, and the readers read from it too:
    // it stands for a whole city. The accounts' budgets stay as they are.
    otpAddressHourly: 1_000_000,
    budgets: { ...defaults.budgets, addressPerMinute: 1_000_000 },
  };
  const db = openDatabase(settings);
  await prepareDatabase(db);
  const app = await buildApp({ settings, db, logger: false });
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ ok: true }));
  await bare.ready();
  try {
    const openData = app.ctx.openData;
    if (openData === null) throw new Error('the open-data feeds are turned off');
    const notifications = createNotificationService({
      db,
      push: { send: async () => undefined },
      now: () => new Date(),
      log: { info: () => undefined, warn: () => undefined },
    });
    const routes = (await call(app, 'GET', '/routes')).json() as Route[];
    console.log(`setting up ${TRIPS} running trips through the API…`);
    const started = performance.now();
    for (let i = 0; i < TRIPS; i += 1) {
      const route = routes[i % routes.length]!;
      const phoneNumber = `82${String(1_000_000 + i).slice(-7)}`;
      await call(app, 'POST', '/auth/login', undefined, { phoneNumber });
      const { token } = (await call(app, 'POST', '/auth/verify', undefined, { phoneNumber, pin: TEST_CODE })).json() as { token: string };
      await call(app, 'POST', '/drivers/apply', token, {
        name: `Motorista ${i}`,
        licenseNumber: `L-${i}`,
        plateNumber: `AB-${1000 + i}-MP`,
        vehicleModel: 'Hiace',
        capacity: 15,
        routeId: route.id,
      });
      await approveDriver({ db, notifications, now: () => new Date() }, phoneNumber);
      const isReverse = i % 2 === 1;
      const { tripId } = (
        await call(app, 'POST', '/trips/start', token, { routeId: route.id, isReverse, currentPassengers: i % 15 })
      ).json() as { tripId: string };
      const stops = isReverse ? [...route.stops].reverse() : route.stops;
      const stop = stops[i % stops.length]!;
      await call(app, 'POST', `/trips/${tripId}/location`, token, { latitude: stop.latitude, longitude: stop.longitude, heading: null });
    }
    const live = ((await call(app, 'GET', '/live/vehicles')).json() as unknown[]).length;
    console.log(`${live} chapas live (set up in ${((performance.now() - started) / 1000).toFixed(0)} s)\n`);

    const bareRate = await rate(() => bare.inject({ url: '/bare' }));
    console.log(`| feed | entities | raw | brotli | gzip | build | readers/s | bare route readers/s | ratio |`);
    console.log(`|---|---|---|---|---|---|---|---|---|`);
    for (const [kind, path] of [
      ['vehicle-positions', '/gtfs/realtime/vehicle-positions'],
      ['trip-updates', '/gtfs/realtime/trip-updates'],
    ] as const) {
      // A build of its own (the one-second memo just ran out), then readers of the shared one.
      const builds: number[] = [];
      let feed = await openData.realtime(kind);
      for (let round = 0; round < 3; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 1100));
        feed = await openData.realtime(kind);
        builds.push(feed.buildMs);
      }
      builds.sort((a, b) => a - b);
      const readers = await rate(() => app.inject({ url: `${API_BASE_PATH}${path}`, headers: { 'accept-encoding': 'br' } }));
      const entities = live;
      console.log(
        `| ${kind} | ${entities} | ${kB(feed.body.bytes.length)} | ${kB(feed.body.brotli?.length)} | ${kB(feed.body.gzip?.length)} | ${builds[1]!.toFixed(0)} ms | ${readers.toFixed(0)} | ${bareRate.toFixed(0)} | ${(readers / bareRate).toFixed(2)} |`,
      );
    }
    const staticFeed = await openData.staticFeed();
    console.log(`\nstatic GTFS zip: ${kB(staticFeed.body.bytes.length)}, built in ${staticFeed.buildMs.toFixed(0)} ms`);
  } finally {
    await app.close();
    await bare.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
