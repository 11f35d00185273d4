/*
 * Puts a real server process under load from simulated phones, kills its process group, starts it
 * again on the same data directory and compares the database with what was answered. Each phone
 * loop notes the value it sent, when, and the status it got, under the trip's id in one of four
 * shared maps. allowedAfterKill turns each history into the values a row may hold, and compare
 * gathers the rows that hold something else. The order matters: accounts exist before the server
 * starts, the phones come to rest before the histories are read, and the rows are read after the
 * restart.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { endpoints } from '@velunda/contract';
import type { PassengerTripStatus, Route } from '@velunda/contract';
import { afterAll, describe, expect, it } from 'vitest';

import { allowedAfterKill } from '../bench/acknowledged';
import type { Sent } from '../bench/acknowledged';
import { createAccounts, freePort, startProcess, stopProcess } from '../bench/cityLoad';
import { openDatabase, prepareDatabase } from '../src/db';
import type { Coordinate } from '../src/domain/geo';
import { positionsAlong } from './tripFixtures';

/**
 * The token list is cut in this order: indices 0 to 15 are chapas, 16 to 23 starters, 24 to 39
 * riders.
 */
const CHAPAS = 16;
const STARTERS = 8;
const RIDERS = 16;
/** Load before the kill: at least this long, and longer (up to the second bound) until enough was answered. */
const LOAD_MS = 2500;
/**
 * Must stay well under the test's own 60 s limit, which also has to cover both starts and the
 * comparison.
 */
const MAX_LOAD_MS = 20_000;

/*
 * The whole server (its first process and both workers) killed with SIGKILL while a few dozen
 * phones send changes as fast as they are answered, then started again on the same SQLite file:
 * every change answered 2xx must be in the database. A request in flight at the kill may or may
 * not have been stored; one refused with 4xx must not be.
 */
describe('a server killed outright under load', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunda-crash-'));
  // Both server processes go in here as soon as they run, so that a failed assertion still leaves
  // nothing running.
  const started: ChildProcess[] = [];
  afterAll(async () => {
    // The processes go before the directory, since they hold the database open in it.
    for (const child of started) await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every position, occupancy, passenger trip and driver trip it answered', async () => {
    const settings = { dataDir, databaseUrl: '' };
    const db = openDatabase(settings);
    await prepareDatabase(db);
    // The predicate is true for indices 0 to 23, the accounts that start driver trips, and false
    // for the riders.
    const tokens = await createAccounts(db, CHAPAS + STARTERS + RIDERS, (i) => i < CHAPAS + STARTERS);
    // Closed before the server starts, so that during the load the test holds no connection of its
    // own.
    await db.destroy();

    const port = await freePort();
    // Used for both starts: the same port and data directory are what make the second process a
    // restart of the first.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      VELUNDA_DATA_DIR: dataDir,
      VELUNDA_WORKERS: '2',
      VELUNDA_LOG_LEVEL: 'warn',
      VELUNDA_WEB_DIR: '',
      // The phones here post as fast as they are answered: no budget and no speed limit of fixes
      // stands in the way of what is being tried, whether what was answered is kept.
      VELUNDA_BUDGET_SCALE: '1000',
      VELUNDA_FIX_MAX_KMH: '0',
      VELUNDA_MAX_EVENT_LOOP_DELAY_MS: '0',
    };
    const args = ['--import', 'tsx', 'src/server.ts'];
    // Detached makes the process the leader of its own group, which the kill by negative pid
    // further down depends on.
    const server = await startProcess(args, env, /listening on/, { detached: true });
    started.push(server);
    const base = `http://127.0.0.1:${port}/api`;
    let stopped = false;
    // Never rejects: a refused or broken connection, a timeout after 10 s or an unreadable body
    // all come back as status 0, meaning the outcome is unknown. The phone loops can therefore
    // record the attempt and end normally when the server dies.
    const send = async (method: string, path: string, token: string, body?: unknown): Promise<{ status: number; body: unknown }> => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (body !== undefined) headers['content-type'] = 'application/json';
      try {
        const response = await fetch(`${base}${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(10_000),
        });
        const text = await response.text();
        return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
      } catch {
        return { status: 0, body: null };
      }
    };
    const routes = (await (await fetch(`${base}${endpoints.routes.list}`)).json()) as Route[];
    // The chapas drive one route; the riders wait on another, where no chapa passes by and closes their wait.
    const [driven, waitedOn] = routes;
    const path: Coordinate[] = positionsAlong(driven!.stops, 0.05);

    // Each history is in sending order, because a trip belongs to one phone and that phone waits
    // for an answer before its next request.
    const positions = new Map<string, Sent<Coordinate>[]>();
    const occupancy = new Map<string, Sent<number>[]>();
    const driverTrips = new Map<string, Sent<'Active' | 'Finished'>[]>();
    const passengerTrips = new Map<string, Sent<PassengerTripStatus>[]>();
    const record = <T>(map: Map<string, Sent<T>[]>, id: string, value: T, sentAt: number, status: number): void => {
      map.set(id, [...(map.get(id) ?? []), { value, sentAt, status }]);
    };

    // Starting at its own index puts the chapas out of step with each other. Every third step
    // changes the occupancy: chapa 1 posts positions at steps 1 and 2, then occupancy 3 at step 3.
    // Successive occupancies run 3, 6, 9, 12, 15, 2, so neighbours always differ and a lost change
    // shows.
    const chapa = async (token: string, index: number): Promise<void> => {
      const start = await send('POST', endpoints.trips.start, token, { routeId: driven!.id, isReverse: false, currentPassengers: 0 });
      const tripId = (start.body as { tripId: string }).tripId;
      for (let step = index; !stopped; step += 1) {
        const sentAt = Date.now();
        if (step % 3 === 0) {
          const value = step % 16;
          const { status } = await send('PUT', endpoints.trips.occupancy(tripId), token, { currentPassengers: value });
          record(occupancy, tripId, value, sentAt, status);
        } else {
          // The path is walked round and round: after its last point comes the first again.
          const position = path[step % path.length]!;
          const { status } = await send('POST', endpoints.trips.location(tripId), token, { ...position, heading: null });
          record(positions, tripId, position, sentAt, status);
        }
      }
    };
    // Starts and finishes trips in turn. Each start yields a new id, so a history here holds at
    // most Active and then Finished.
    const starter = async (token: string): Promise<void> => {
      let tripId: string | null = null;
      while (!stopped) {
        const sentAt = Date.now();
        if (tripId === null) {
          const { status, body } = await send('POST', endpoints.trips.start, token, {
            routeId: driven!.id,
            isReverse: true,
            currentPassengers: 1,
          });
          // Without an answer there is no trip id to record the start under, so the loop just
          // ends.
          if (status !== 200) break;
          tripId = (body as { tripId: string }).tripId;
          record(driverTrips, tripId, 'Active', sentAt, status);
        } else {
          const { status } = await send('POST', endpoints.trips.finish(tripId), token);
          // Recorded before the status is looked at, so that a finish cut off by the kill still
          // counts as one that may have been stored.
          record(driverTrips, tripId, 'Finished', sentAt, status);
          if (status !== 200) break;
          tripId = null;
        }
      }
    };
    const rider = async (token: string, index: number): Promise<void> => {
      // The modulus leaves out the last stop, which is the destination, so origin and destination
      // differ.
      const origin = waitedOn!.stops[index % (waitedOn!.stops.length - 1)]!;
      const destination = waitedOn!.stops[waitedOn!.stops.length - 1]!;
      for (let round = 0; !stopped; round += 1) {
        let sentAt = Date.now();
        const created = await send('POST', endpoints.passengerTrips.create, token, {
          routeId: waitedOn!.id,
          originStopId: origin.id,
          destinationStopId: destination.id,
        });
        if (created.status !== 200) break;
        const id = (created.body as { id: string }).id;
        record(passengerTrips, id, 'Waiting', sentAt, created.status);
        // Boarded and completed, or given up, in turn.
        const steps: [PassengerTripStatus, string][] =
          round % 2 === 0
            ? [
                ['OnBoard', endpoints.passengerTrips.board(id)],
                ['Completed', endpoints.passengerTrips.complete(id)],
              ]
            : [['Cancelled', endpoints.passengerTrips.cancel(id)]];
        for (const [status, to] of steps) {
          if (stopped) return;
          sentAt = Date.now();
          const answer = await send('POST', to, token, status === 'OnBoard' ? {} : undefined);
          record(passengerTrips, id, status, sentAt, answer.status);
          // Ends the rider altogether, not just this round; the attempt is already in the history.
          if (answer.status !== 200) return;
        }
      }
    };
    // Started here but awaited only after the kill, so the phones run while the loop below watches
    // their counts.
    const phones = Promise.all([
      ...tokens.slice(0, CHAPAS).map(chapa),
      ...tokens.slice(CHAPAS, CHAPAS + STARTERS).map(starter),
      ...tokens.slice(CHAPAS + STARTERS).map(rider),
    ]);
    // The kill comes once every kind of change was answered a few dozen times, however slow the machine.
    const answeredOf = (map: Map<string, Sent<unknown>[]>) => [...map.values()].flat().filter((change) => change.status === 200).length;
    const loadStart = Date.now();
    while (
      Date.now() - loadStart < LOAD_MS ||
      (Date.now() - loadStart < MAX_LOAD_MS && [positions, occupancy, driverTrips, passengerTrips].some((map) => answeredOf(map) < 30))
    ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The negative pid addresses the whole group, workers included. SIGKILL cannot be caught, so
    // no shutdown code gets to write anything. The flag is set in the same turn, before any phone
    // can go on.
    process.kill(-server.pid!, 'SIGKILL');
    stopped = true;
    // Requests in flight settle here and are recorded; reading the histories earlier would miss
    // them.
    await phones;

    const restarted = await startProcess(args, env, /listening on/, { detached: true });
    started.push(restarted);
    expect((await fetch(`${base}${endpoints.routes.list}`)).status).toBe(200);

    const check = openDatabase(settings);
    try {
      // Keyed by the id as text, the form in which the API hands ids out.
      const driverRows = new Map(
        (
          await check.selectFrom('driver_trips').select(['id', 'status', 'current_passengers', 'last_latitude', 'last_longitude']).execute()
        ).map((row) => [String(row.id), row]),
      );
      const passengerRows = new Map(
        (await check.selectFrom('passenger_trips').select(['id', 'status']).execute()).map((row) => [String(row.id), row.status]),
      );
      const answered: Record<string, number> = {};
      const missing: string[] = [];
      const compare = <T>(
        kind: string,
        histories: Map<string, Sent<T>[]>,
        stored: (id: string) => T | undefined,
        same: (a: T, b: T) => boolean,
      ) => {
        answered[kind] = 0;
        for (const [id, history] of histories) {
          const expected = allowedAfterKill(history);
          // Null means that this history sets nothing to check against.
          if (expected === null) continue;
          answered[kind] += expected.answered;
          const value = stored(id);
          // Several values can be allowed, and one match is enough. A row that is not there counts
          // as missing.
          if (value === undefined || !expected.allowed.some((allowed) => same(allowed, value))) {
            missing.push(`${kind} of ${id}: stored ${JSON.stringify(value)}, answered ${JSON.stringify(expected.last)}`);
          }
        }
      };
      compare(
        'position',
        positions,
        (id) => {
          const row = driverRows.get(id);
          return row?.last_latitude != null && row.last_longitude != null
            ? { latitude: row.last_latitude, longitude: row.last_longitude }
            : undefined;
        },
        (a, b) => Math.abs(a.latitude - b.latitude) < 1e-9 && Math.abs(a.longitude - b.longitude) < 1e-9,
      );
      compare(
        'occupancy',
        occupancy,
        (id) => driverRows.get(id)?.current_passengers,
        (a, b) => a === b,
      );
      compare(
        'driver trip',
        driverTrips,
        (id) => driverRows.get(id)?.status,
        (a, b) => a === b,
      );
      compare(
        'passenger trip',
        passengerTrips,
        (id) => passengerRows.get(id),
        (a, b) => a === b,
      );

      // Checked before the counts, so that a failure names each trip with its stored and answered
      // values.
      expect(missing).toEqual([]);
      // The load did happen: every kind of change was answered, many times.
      for (const kind of ['position', 'occupancy', 'driver trip', 'passenger trip'])
        expect(answered[kind], kind).toBeGreaterThanOrEqual(30);
    } finally {
      await check.destroy();
    }
  }, 60_000);
});
