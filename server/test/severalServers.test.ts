/*
 * Runs three server processes on one PostgreSQL database and checks that they behave as one
 * service, even when one of them is killed. Requests go to a chosen process and the results are
 * read from another or from the database. The single long test is a chain: the tokens, the trip
 * and the count of codes used in its early steps are needed by the later ones, so its steps can't
 * be reordered freely. Without a PostgreSQL address the suite is skipped.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { PassengerTrip, PassengerTripListItem, Route } from '@velunda/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { approveDriver } from '../src/admin/drivers';
import { SEED_ROUTES } from '../src/db/seed';
import { importGtfs } from '../src/gtfs/import';
import { createNotificationService } from '../src/notify/notifications';
import { aDriverApplication } from './builders';
import { freshDatabase, nextPhone, RecordingPush, TEST_OTP_CODE, TEST_PG_URL } from './helper';
import type { TestDatabase } from './helper';
import { positionsAlong } from './tripFixtures';

/**
 * Both paths resolve against this file's own location, so the working directory of the test run
 * doesn't matter.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const TWO_WAYS = fileURLToPath(new URL('./fixtures/gtfs/two-ways/', import.meta.url));
/** Codes per client address per hour in these servers (every request comes from 127.0.0.1). */
const ADDRESS_HOURLY = 8;

if (TEST_PG_URL === '')
  console.log('Several server processes on one database: skipped, VELUNDA_TEST_PG_URL is not set (they need PostgreSQL).');

/**
 * The base already ends in /api, so paths given to call start after it. The exited promise carries
 * no code and resolves after a signal too.
 */
type ServerProcess = { child: ChildProcess; base: string; exited: Promise<void> };

/** Starts `node src/server.ts` on the database, as a deployment would, and waits for its address. */
function startServer(databaseUrl: string): Promise<ServerProcess> {
  // The inherited environment is spread first so that the entries after it win. Port 0 gives each
  // process a free port of its own, which lets three run side by side on one machine.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      HOST: '127.0.0.1',
      PORT: '0',
      VELUNDA_OTP_TEST_CODE: TEST_OTP_CODE,
      VELUNDA_OTP_ADDRESS_HOURLY: String(ADDRESS_HOURLY),
      VELUNDA_LOG_LEVEL: 'warn',
      VELUNDA_WEB_DIR: '',
      // The test posts positions 200 m apart at once: the servers believe such fixes here.
      VELUNDA_FIX_MAX_KMH: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    // Shorter than the 60 s that beforeAll allows, so a server that hangs is reported here with
    // its output and not as a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: `${match[1]}/api`, exited });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // It matters only before the address is seen. Once the promise has resolved, the later SIGTERM
    // or SIGKILL can't turn it into a failure.
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
}

/**
 * Returns the status whatever it is and leaves the judgement to the caller; an empty answer gives
 * a null body. It rejects when the connection fails, which is what the loops against the killed
 * server rely on.
 */
async function call(base: string, method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

/**
 * Reads at least once, and looks at the deadline only after a read has failed the condition, so
 * the error shows the latest value. A read that is still pending is not cut short by the deadline.
 */
async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(TEST_PG_URL === '')('three server processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let servers: ServerProcess[];
  const push = new RecordingPush();

  beforeAll(async () => {
    // Migrated but not seeded: the three, started together, must load the network once between them.
    database = await freshDatabase('postgres', { seed: false });
    // They start at the same moment on purpose, so that they compete to load the network.
    servers = await Promise.all([0, 1, 2].map(() => startServer(database.settings.databaseUrl)));
  }, 60_000);

  afterAll(async () => {
    // The fallback to an empty list, and the optional call on the database below, cover a
    // beforeAll that failed halfway. For the server already killed by the test, exited has long
    // resolved and the loop moves on. The servers end before the database is dropped, so none
    // still uses it.
    for (const server of servers ?? []) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await database?.drop();
  });

  // Each call spends one code of the hourly cap that all the servers share, so an extra sign-in
  // changes the numbers expected further down.
  async function signIn(base: string, phoneNumber = nextPhone()): Promise<string> {
    const login = await call(base, 'POST', '/auth/login', { body: { phoneNumber } });
    if (login.status !== 200) throw new Error(`login: ${login.status} ${JSON.stringify(login.body)}`);
    const verify = await call(base, 'POST', '/auth/verify', { body: { phoneNumber, pin: TEST_OTP_CODE } });
    if (verify.status !== 200) throw new Error(`verify: ${verify.status} ${JSON.stringify(verify.body)}`);
    return (verify.body as { token: string }).token;
  }

  it('passes a trip between them, sees one network change everywhere, holds the code limits across them, and loses nothing to a kill -9', async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess];
    const seeded = await database.db.selectFrom('routes').select('code').execute();
    // A network loaded twice would repeat codes, and the list would then be longer than the set of
    // its distinct codes.
    expect(seeded.length).toBe(new Set(seeded.map((row) => row.code)).size);
    expect(seeded.length).toBe(SEED_ROUTES.length);

    // A driver registered on A and approved by the operator; the trip starts on A.
    const driverPhone = nextPhone();
    const driver = await signIn(a.base, driverPhone);
    expect((await call(a.base, 'POST', '/drivers/apply', { token: driver, body: aDriverApplication({ capacity: 20 }) })).status).toBe(200);
    // The approval runs in the test's own process, directly on the database. No server is told of
    // it, so A must find the driver approved in the stored data when the trip starts.
    const notifications = createNotificationService({
      db: database.db,
      push,
      now: () => new Date(),
      log: { info: () => undefined, warn: () => undefined },
    });
    await approveDriver({ db: database.db, notifications, now: () => new Date() }, driverPhone);
    const route = ((await call(a.base, 'GET', '/routes')).body as Route[]).find((item) => item.code === '104')!;
    const started = await call(a.base, 'POST', '/trips/start', {
      token: driver,
      body: { routeId: route.id, isReverse: false, currentPassengers: 0 },
    });
    expect(started.status).toBe(200);
    const tripId = (started.body as { tripId: string }).tripId;

    // A passenger waits on C further along the route; the positions go to B.
    const passenger = await signIn(c.base);
    // This token is used only in the kill phase, but it must be fetched now: by then the address
    // has spent its codes for the hour and a sign-in would be refused.
    const rider = await signIn(b.base);
    const origin = route.stops[3]!;
    const created = await call(c.base, 'POST', '/passenger-trips', {
      token: passenger,
      body: { routeId: route.id, originStopId: origin.id, destinationStopId: route.stops.at(-1)!.id },
    });
    expect(created.status).toBe(200);
    const waitingId = (created.body as { id: string }).id;
    // Positions to five decimals, as the answers give them back.
    const round5 = (value: number): number => Math.round(value * 1e5) / 1e5;
    // One point every 200 m. Rounding before sending lets the answers be compared exactly:
    // 12.3456789 is sent, and expected back, as 12.34568.
    const path = positionsAlong(
      route.stops.map(({ latitude, longitude }) => ({ latitude, longitude })),
      0.2,
    ).map((point) => ({
      latitude: round5(point.latitude),
      longitude: round5(point.longitude),
    }));
    // Sent one after the other, so the latest position is certain to be path[3], about 0.6 km
    // along the line.
    for (const position of path.slice(0, 4)) {
      expect(
        (await call(b.base, 'POST', `/trips/${tripId}/location`, { token: driver, body: { ...position, heading: null } })).status,
      ).toBe(200);
    }
    // Read once, without polling: the passenger's view on C must already hold the position that B
    // has just acknowledged. The live list on A, below, is given time to catch up.
    const seen = (await call(c.base, 'GET', `/passenger-trips/${waitingId}`, { token: passenger })).body as PassengerTrip;
    expect(seen.approaching.map((vehicle) => [vehicle.tripId, vehicle.latitude, vehicle.longitude])).toEqual([
      [tripId, path[3]!.latitude, path[3]!.longitude],
    ]);
    const live = await until(
      'the live list on A',
      async () => (await call(a.base, 'GET', '/live/vehicles')).body as { tripId: string; latitude: number }[],
      (list) => list.some((vehicle) => vehicle.tripId === tripId && vehicle.latitude === path[3]!.latitude),
    );
    // A trip whose positions arrived through another process must still appear once, not once per
    // server.
    expect(live.filter((vehicle) => vehicle.tripId === tripId)).toHaveLength(1);

    // One number asked for a code on all three at once: one code.
    const phoneNumber = nextPhone();
    // Nine requests at the same time, three to each server, so a limit kept in one process's
    // memory would let several through.
    const answers = await Promise.all(
      servers.flatMap((server) => [0, 1, 2].map(() => call(server.base, 'POST', '/auth/login', { body: { phoneNumber } }))),
    );
    // Sorting makes the check independent of which server won. The eight refused requests must
    // leave no code in the database either.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 429, 429, 429, 429, 429, 429, 429, 429]);
    const codes = await database.db.selectFrom('auth_codes').select('id').where('phone_number', '=', phoneNumber).execute();
    expect(codes).toHaveLength(1);
    // The hourly cap of the address holds across them: 4 codes so far, the rest of the cap and no more.
    const many = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        call(servers[index % 3]!.base, 'POST', '/auth/login', { body: { phoneNumber: nextPhone() } }),
      ),
    );
    // The 4 codes spent are the driver's, the passenger's, the rider's and the one granted in the
    // race above. With a cap of 8, the 12 requests, four to each server, must give 4 answers of
    // 200 and 8 of 429.
    expect(many.filter((answer) => answer.status === 200)).toHaveLength(ADDRESS_HOURLY - 4);
    expect(many.filter((answer) => answer.status === 429)).toHaveLength(12 - (ADDRESS_HOURLY - 4));

    // An import in another process: every server moves on to the new network.
    await importGtfs(database.db, TWO_WAYS, { replace: true });
    // The servers are not restarted, so each must notice by itself that the stored network was
    // replaced. The joined codes also check the order.
    for (const server of servers) {
      await until(
        'the new network',
        async () => ((await call(server.base, 'GET', '/routes')).body as Route[]).map((item) => item.code),
        (codes) => codes.join() === '11,12',
      );
    }

    // B takes changes until it is killed; A and C keep serving and hold every change B acknowledged.
    const acknowledged: { occupancy: number | null; trips: Map<string, 'Waiting' | 'Cancelled'> } = { occupancy: null, trips: new Map() };
    // Set before each request, while the acknowledged count is set after its 200. If 7 was
    // acknowledged and 8 was on its way at the kill, the database may rightly hold 7 or 8 and
    // nothing else.
    let inFlightOccupancy: number | null = null;
    // Fetched again because the import replaced the network; the first route is the one with code
    // 11, as the poll above has shown.
    const r11 = ((await call(b.base, 'GET', '/routes')).body as Route[])[0]!;
    // Set just before the kill: from then on a failed call to B is the kill, not a fault.
    let killing = false;
    let killed = false;
    // Starts at once and runs beside the other loops; it is awaited only after the kill. The count
    // goes from 1 to 20 and back to 1, since (20 % 20) + 1 is 1, and so never exceeds the capacity
    // of 20 the driver registered.
    const driverLoop = (async () => {
      for (let count = 1; !killing; count = (count % 20) + 1) {
        inFlightOccupancy = count;
        try {
          const answer = await call(b.base, 'PUT', `/trips/${tripId}/occupancy`, { token: driver, body: { currentPassengers: count } });
          if (answer.status !== 200) throw new Error(`occupancy: ${answer.status}`);
          acknowledged.occupancy = count;
        } catch (error) {
          // After the kill flag is set a failed call ends the loop quietly. Before that the error
          // is kept and fails the test when the loops are awaited.
          if (killing) return;
          throw error;
        }
      }
    })();
    const riderLoop = (async () => {
      while (!killing) {
        try {
          const made = await call(b.base, 'POST', '/passenger-trips', {
            token: rider,
            body: { routeId: r11.id, originStopId: r11.stops[0]!.id, destinationStopId: r11.stops[2]!.id },
          });
          if (made.status !== 200) throw new Error(`create: ${made.status}`);
          const id = (made.body as { id: string }).id;
          // Recorded between the two requests, so a kill during the cancel leaves an entry that
          // promises the creation and no more.
          acknowledged.trips.set(id, 'Waiting');
          const cancelled = await call(b.base, 'POST', `/passenger-trips/${id}/cancel`, { token: rider });
          if (cancelled.status !== 200) throw new Error(`cancel: ${cancelled.status}`);
          acknowledged.trips.set(id, 'Cancelled');
        } catch (error) {
          if (killing) return;
          throw error;
        }
      }
    })();
    const others: number[] = [];
    // Asks A and C in turn, without catching errors, because these two have no excuse to fail. It
    // goes on until B is gone and at least 40 answers are in.
    const othersLoop = (async () => {
      while (!killed || others.length < 40) {
        for (const server of [a, c]) others.push((await call(server.base, 'GET', '/live/vehicles')).status);
      }
    })();
    // Makes sure the kill lands amid running traffic, with some acknowledged trips to look for
    // afterwards. A trip counts here once created, even if its cancel is still pending.
    await until(
      'changes on B',
      async () => acknowledged.trips.size,
      (size) => size >= 5,
    );
    killing = true;
    // SIGKILL can't be caught, so B has no chance to finish or save anything: what it acknowledged
    // must already be in the database.
    b.child.kill('SIGKILL');
    await b.exited;
    killed = true;
    // The loops must have ended before the checks, so that the acknowledged values no longer
    // change.
    await Promise.all([driverLoop, riderLoop, othersLoop]);
    expect(
      others.every((status) => status === 200),
      JSON.stringify(others),
    ).toBe(true);

    const active = (await call(a.base, 'GET', '/trips/active', { token: driver })).body as { currentPassengers: number };
    // The last acknowledged count, or the one in flight at the kill if it was committed before.
    expect([acknowledged.occupancy, inFlightOccupancy]).toContain(active.currentPassengers);
    const mine = (await call(c.base, 'GET', '/passenger-trips/mine', { token: rider })).body as PassengerTripListItem[];
    // A trip that was lost has no entry here and gives undefined, which fails both branches below.
    // The loop therefore checks that trips exist as well as their status.
    const statusOf = new Map(mine.map((item) => [item.id, item.status]));
    for (const [id, status] of acknowledged.trips) {
      // A cancel in flight at the kill may have been committed without its answer.
      if (status === 'Waiting') expect(['Waiting', 'Cancelled']).toContain(statusOf.get(id));
      else expect(statusOf.get(id)).toBe('Cancelled');
    }
    expect(acknowledged.trips.size).toBeGreaterThanOrEqual(5);
  }, 120_000);
});
