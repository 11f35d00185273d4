// The simulator against the real server on loopback: its chapas sign in, get approved, start trips
// and move on the live map.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { endpoints } from '@velunda/contract';
import type { LiveVehicle } from '@velunda/contract';
import { suspendDriver } from '@velunda/server/admin';
import { buildApp } from '@velunda/server/app';
import { openDatabase, prepareDatabase } from '@velunda/server/db';
import { createNotificationService } from '@velunda/server/notify';
import { readSettings } from '@velunda/server/settings';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { databaseApprover } from '../src/approve';
import type { Approver } from '../src/approve';
import { createSimulator } from '../src/simulator';
import type { Simulator } from '../src/simulator';
import type { CallObserver } from '../src/api';

type Call = Parameters<CallObserver>[0];

const CODE = '135790';
const dataDir = mkdtempSync(join(tmpdir(), 'velunda-sim-'));
// The chapas drive up to 500 times faster than real ones, and their requests come as fast: the
// server's budgets widen and it believes their fixes up to that many times a car's speed.
const SPEED_UP = 50;
const FASTEST_SPEED_UP = 500;
const settings = readSettings({
  VELUNDA_DATA_DIR: dataDir,
  VELUNDA_OTP_TEST_CODE: CODE,
  VELUNDA_LOG_LEVEL: 'silent',
  PORT: '0',
  VELUNDA_BUDGET_SCALE: '500',
  VELUNDA_FIX_MAX_KMH: String(130 * FASTEST_SPEED_UP),
  // The simulator shares this process's event loop with the server: no overload guard here.
  VELUNDA_MAX_EVENT_LOOP_DELAY_MS: '0',
});
const db = openDatabase(settings);
let app: Awaited<ReturnType<typeof buildApp>>;
let baseUrl: string;
let approver: Approver;
let simulator: Simulator;
const lines: string[] = [];
const calls: Call[] = [];

async function live(): Promise<LiveVehicle[]> {
  const response = await fetch(`${baseUrl}/api/live/vehicles`);
  expect(response.status).toBe(200);
  return (await response.json()) as LiveVehicle[];
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  await prepareDatabase(db);
  app = await buildApp({ settings, db, logger: false });
  baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  approver = databaseApprover(settings);
  simulator = createSimulator({
    baseUrl,
    size: 4,
    // A position every 100 ms.
    speedUp: SPEED_UP,
    seed: 3,
    otpTestCode: CODE,
    approve: (phoneNumber) => approver.approve(phoneNumber),
    routeCodes: ['101', '104'],
    log: (line) => lines.push(line),
    onCall: (call) => calls.push(call),
  });
  await simulator.start();
  await simulator.whenRunning(4, 30_000);
});

afterAll(async () => {
  await simulator?.stop();
  await approver?.close();
  await app?.close();
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the simulator on a real server', () => {
  it('signs its drivers in, has them approved through the review, and puts every chapa on the live map', async () => {
    const vehicles = await live();
    expect(vehicles).toHaveLength(4);
    expect(new Set(vehicles.map((vehicle) => vehicle.routeCode))).toEqual(new Set(['101', '104']));
    // Both directions of each route: 101 towards Zimpeto and towards the Baixa.
    expect(new Set(vehicles.map((vehicle) => `${vehicle.routeCode} ${vehicle.destinationName}`))).toEqual(
      new Set(['101 Zimpeto', '101 Baixa', '104 Costa do Sol', '104 Baixa']),
    );
    const registrations = await db.selectFrom('drivers').select(['status']).execute();
    expect(registrations.map((row) => row.status)).toEqual(['Approved', 'Approved', 'Approved', 'Approved']);
    // The operator's review tells each driver, as it would a real one.
    const notices = await db.selectFrom('notifications').select(['type', 'title']).execute();
    expect(notices).toHaveLength(4);
    expect(notices[0]).toEqual({ type: 'Account', title: 'Registo aprovado' });
  });

  it('moves the chapas between two looks at the map', async () => {
    const before = new Map((await live()).map((vehicle) => [vehicle.tripId, vehicle]));
    await sleep(1500);
    const after = await live();
    const moved = after.filter((vehicle) => {
      const earlier = before.get(vehicle.tripId);
      return earlier !== undefined && (earlier.latitude !== vehicle.latitude || earlier.longitude !== vehicle.longitude);
    });
    expect(moved.length).toBeGreaterThanOrEqual(3);
    const stats = simulator.stats();
    expect(stats.positionsSent).toBeGreaterThan(20);
    // The benchmarks measure through the call observer: every position post is told, with its time.
    const posts = calls.filter((call) => call.method === 'POST' && /^\/trips\/\d+\/location$/.test(call.path));
    expect(posts.length).toBeGreaterThanOrEqual(stats.positionsSent);
    expect(posts.every((call) => call.status === 200 && call.ms > 0)).toBe(true);
    expect(stats.byStatus.running).toBe(4);
  });

  it('parks a chapa whose driver the operator suspends, and the others drive on', async () => {
    const suspended = simulator.chapas[0]!;
    const now = (): Date => new Date();
    const log = { info: () => undefined, warn: () => undefined };
    const notifications = createNotificationService({ db, push: { send: () => Promise.resolve() }, now, log });
    await suspendDriver({ db, notifications, now }, suspended.identity.phoneNumber);
    const deadline = Date.now() + 10_000;
    while (suspended.status !== 'parked' && Date.now() < deadline) await sleep(50);
    expect(suspended.status).toBe('parked');
    expect(lines).toContain(`${suspended.label}: parked, suspended by the operator`);
    // The live list is shared for a second: look again until it has caught up.
    let vehicles = await live();
    while (vehicles.length > 3 && Date.now() < deadline) {
      await sleep(200);
      vehicles = await live();
    }
    expect(vehicles.map((vehicle) => vehicle.plateNumber).sort()).toEqual(
      simulator.chapas
        .slice(1)
        .map((chapa) => chapa.identity.plateNumber)
        .sort(),
    );
  });

  it('keeps driving through an outage of the server and comes back on its own', async () => {
    await app.close();
    await sleep(600);
    expect(lines.some((line) => line.startsWith('server unreachable'))).toBe(true);
    const sentBefore = simulator.stats().positionsSent;
    app = await buildApp({ settings, db, logger: false });
    await app.listen({ host: '127.0.0.1', port: Number(new URL(baseUrl).port) });
    const deadline = Date.now() + 10_000;
    while (simulator.stats().positionsSent <= sentBefore + 8 && Date.now() < deadline) await sleep(100);
    expect(simulator.stats().positionsSent).toBeGreaterThan(sentBefore + 8);
    expect(lines).toContain('server reachable again');
    expect(await live()).toHaveLength(3);
  });

  it('finishes at the terminal and starts again the other way', async () => {
    const fast = createSimulator({
      baseUrl,
      size: 1,
      // A simulated half hour in a few seconds.
      speedUp: FASTEST_SPEED_UP,
      seed: 5,
      otpTestCode: CODE,
      phonePrefix: '8992',
      routeCodes: ['105'],
      approve: (phoneNumber) => approver.approve(phoneNumber),
      log: (line) => lines.push(line),
      onCall: (call) => fastCalls.push(call),
    });
    const fastCalls: Call[] = [];
    await fast.start();
    const deadline = Date.now() + 30_000;
    while (fast.stats().tripsStarted < 2 && Date.now() < deadline) await sleep(50);
    await fast.stop();
    expect(fast.stats().tripsFinished).toBeGreaterThanOrEqual(1);
    const trips = await db
      .selectFrom('driver_trips')
      .innerJoin('drivers', 'drivers.id', 'driver_trips.driver_id')
      .innerJoin('users', 'users.id', 'drivers.user_id')
      .select([
        'driver_trips.id',
        'driver_trips.status',
        'driver_trips.is_reverse',
        'driver_trips.passed_stop_index',
        'driver_trips.boarded_count',
        'driver_trips.start_passengers',
      ])
      .where('users.phone_number', '=', fast.chapas[0]!.identity.phoneNumber)
      .orderBy('driver_trips.id')
      .execute();
    expect(trips.length).toBeGreaterThanOrEqual(2);
    expect(trips[0]).toMatchObject({ status: 'Finished', is_reverse: 0 });
    // The server saw the chapa reach the terminal: the last of the route's 7 stops.
    expect(trips[0]!.passed_stop_index).toBe(6);
    expect(trips[1]!.is_reverse).toBe(1);
    // Passengers got on and off at the stops along the way. A busy phone skips a tick, as the app
    // skips a send while one is out, so what the server counts is what the chapa reported: every
    // rise of the occupancy from one report to the next.
    const reported = fastCalls
      .filter((call) => call.method === 'PUT' && call.path === endpoints.trips.occupancy(String(trips[0]!.id)) && call.status === 200)
      .map((call) => (call.body as { currentPassengers: number }).currentPassengers);
    expect(reported.length).toBeGreaterThan(0);
    let boarded = trips[0]!.start_passengers;
    let before = trips[0]!.start_passengers;
    for (const count of reported) {
      boarded += Math.max(0, count - before);
      before = count;
    }
    expect(trips[0]!.boarded_count).toBe(boarded);
  });

  it('says once, not per chapa, when the server refuses its test code', async () => {
    const refused: string[] = [];
    const wrong = createSimulator({
      baseUrl,
      size: 3,
      speedUp: 50,
      otpTestCode: '000000',
      phonePrefix: '8991',
      approve: (phoneNumber) => approver.approve(phoneNumber),
      log: (line) => refused.push(line),
    });
    await wrong.start();
    await sleep(1000);
    await wrong.stop();
    const complaints = refused.filter((line) => line.includes('/auth/verify answered 400'));
    expect(complaints).toHaveLength(1);
    expect(complaints[0]).toMatch(/is VELUNDA_OTP_TEST_CODE the server's test code\?/);
    expect(wrong.stats().running).toBe(0);
  });
});
